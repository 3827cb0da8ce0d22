// In-process stand-ins for the device's clipboard, lifecycle and system bars.
// Tests read what the app did through them.
import type { Clipboard, Lifecycle, SystemBarStyle, SystemUi } from '../types';

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  async setText(text: string): Promise<void> {
    this.text = text;
  }
}

export class ManualLifecycle implements Lifecycle {
  #listeners = new Set<() => void>();

  onResume(listener: () => void): () => void {
    // Wrapped so that the same function subscribed twice unsubscribes separately.
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  resume(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (e) {
        console.error('[lifecycle] resume listener failed', e);
      }
    }
  }
}

export class RecordingSystemUi implements SystemUi {
  edgeToEdge = false;
  style: SystemBarStyle | null = null;
  setEdgeToEdge(): void {
    this.edgeToEdge = true;
  }
  setSystemBarStyle(style: SystemBarStyle): void {
    this.style = { ...style };
  }
}
