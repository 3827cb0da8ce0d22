// The drawing of open dialogs and sheets, on the dialog primitive. Loaded on
// first use (and prefetched once the first screen is up), so the start-up
// script does not carry it.
import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useState, type ReactNode } from 'react';
import { OverlayParts, type OverlayEntryView } from './overlay_parts';

const parts = { Title: Dialog.Title, Description: Dialog.Description };

function OverlayEntry({ entry }: { entry: OverlayEntryView }) {
  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        if (!open) entry.dismiss();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className={entry.barrierClass} data-lyvra-barrier="" aria-label={entry.barrierLabel}>
          <Dialog.Content
            className={entry.frameClass}
            {...(entry.described ? {} : { 'aria-describedby': undefined })}
            onCloseAutoFocus={(e) => {
              e.preventDefault();
              entry.restoreFocus();
            }}
          >
            {entry.content}
          </Dialog.Content>
        </Dialog.Overlay>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export function OverlayLayers({ entries }: { entries: readonly OverlayEntryView[] }): ReactNode {
  // One more layer per commit: each layer hides what is beneath it from assistive
  // technology when it mounts, so a layer mounted in the same commit as one below
  // it would be hidden by that one too.
  const [mounted, setMounted] = useState(1);
  const shown = Math.min(mounted, entries.length);
  useEffect(() => {
    if (shown < entries.length) setMounted(shown + 1);
    else if (mounted !== shown) setMounted(Math.max(1, shown));
  }, [shown, mounted, entries.length]);
  return (
    <OverlayParts.Provider value={parts}>
      {entries.slice(0, shown).map((entry) => (
        <OverlayEntry key={entry.id} entry={entry} />
      ))}
    </OverlayParts.Provider>
  );
}
