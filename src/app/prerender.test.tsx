import { act } from '@testing-library/preact';
import { hydrate, render } from 'react-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../core/net/api_client';
import { ConfigRepository } from '../core/config/config_repository';
import { platform, type FirstScreen } from '../platform';
import { LyvraApp } from './app';
import { prerenderFirstScreens } from './prerender';

// jsdom has no `inert` property, so a client render writes the attribute as "true".
const BOOLEAN = new Set(['inert', 'hidden']);
// What a client render sets as properties, which jsdom does not reflect as
// attributes (a browser does), and inline styles, spelt differently.
const UNREFLECTED = new Set(['style', 'value', 'spellcheck']);

/** Every element as tag and attributes. */
function shape(root: Element): string[] {
  return [...root.querySelectorAll('*')].map((el) => {
    const attrs = [...el.attributes]
      .filter((a) => !UNREFLECTED.has(a.name))
      .map((a) => (BOOLEAN.has(a.name) ? a.name : `${a.name}=${a.value}`))
      .sort();
    return `${el.tagName.toLowerCase()} ${attrs.join(' ')}`;
  });
}

function client(): { api: ApiClient; repository: ConfigRepository } {
  const api = new ApiClient({ baseUrl: 'http://127.0.0.1:9', http: platform().createHttpClient({ connectTimeoutMs: 1 }) });
  return { api, repository: new ConfigRepository(api) };
}

describe('the first screens’ static markup', () => {
  const containers: HTMLElement[] = [];
  const container = () => {
    const el = document.createElement('div');
    document.body.append(el);
    containers.push(el);
    return el;
  };
  afterEach(() => {
    for (const el of containers.splice(0)) {
      render(null, el);
      el.remove();
    }
  });

  // Static markup is the phone layout; a wide or short window patches it after the take-over.
  it.each<[FirstScreen, number, number]>([
    ['login', 390, 844],
    ['login', 1280, 800],
    ['shell', 390, 844],
    ['shell', 1280, 700],
  ])('%s at %i × %i: taken over without a new element, and then what a render from scratch draws', async (screen, width, height) => {
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
    // As at build time: no DOM.
    vi.stubGlobal('document', undefined);
    vi.stubGlobal('window', undefined);
    let markup: string;
    try {
      markup = (await prerenderFirstScreens())[screen];
    } finally {
      vi.unstubAllGlobals();
    }

    const taken = container();
    taken.innerHTML = markup;
    const before = [...taken.querySelectorAll('*')];
    const services = client();
    hydrate(<LyvraApp {...services} firstScreen={screen} />, taken);
    // Right after the take-over, before any patch for the window's size.
    expect(before.filter((el) => !el.isConnected).map((el) => el.outerHTML.slice(0, 80))).toEqual([]);

    const fresh = container();
    await act(async () => {
      render(<LyvraApp {...client()} firstScreen={screen} />, fresh);
    });
    await act(async () => {});
    expect(shape(taken)).toEqual(shape(fresh));
  });
});
