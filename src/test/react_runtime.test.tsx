/*
 * Checks that code written against React runs on Preact, by wrapping Preact's `options.vnode` hook
 * during a render and looking at the vnodes that pass through it. The hook is global, so both
 * tests chain to the previous one and restore it in `finally`, even when rendering throws.
 */
import { render, screen } from '@testing-library/preact';
import * as React from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { Component, options } from 'preact';

describe('React API runs on Preact', () => {
  it('resolves react to preact/compat', () => {
    expect(React.Component).toBe(Component);
    let seenByPreact = 0;
    const prev = options.vnode;
    options.vnode = (v) => {
      seenByPreact++;
      prev?.(v);
    };
    try {
      render(<p>你好</p>);
    } finally {
      options.vnode = prev;
    }
    expect(seenByPreact).toBeGreaterThan(0);
  });

  it('renders a library component through Preact', () => {
    const prev = options.vnode;
    const types = new Set<unknown>();
    options.vnode = (v) => {
      types.add(v.type);
      prev?.(v);
    };
    try {
      render(
        <Dialog.Root open>
          <Dialog.Portal>
            <Dialog.Content aria-describedby={undefined}>
              <Dialog.Title>标题</Dialog.Title>
            </Dialog.Content>
          </Dialog.Portal>
        </Dialog.Root>,
      );
    } finally {
      options.vnode = prev;
    }
    expect(screen.getByRole('dialog')).toHaveTextContent('标题');
    // The test's own JSX has no `h2`; it comes from inside `Dialog.Title`, so seeing it here shows
    // the library also creates its elements through Preact.
    expect(types.has('h2')).toBe(true);
  });
});
