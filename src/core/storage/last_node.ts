// The node last used, kept across restarts in "last_node.json".
import { displayText } from '../text/display_text';
import { readJsonMapFile, writeJsonMapFile } from './json_map_file';

const LAST_NODE_FILE = 'last_node.json';

export class LastNode {
  constructor(
    readonly code: string,
    readonly name: string,
    readonly protocol: string,
  ) {
    Object.freeze(this);
  }

  /** The stored record, or null when the file is missing, damaged or has no code. */
  static async load(): Promise<LastNode | null> {
    try {
      const obj = await readJsonMapFile(LAST_NODE_FILE);
      const code = optionalText(obj.code) ?? '';
      if (code === '') return null;
      // The name is shown; an older build may have kept it with bidirectional controls.
      return new LastNode(code, displayText(optionalText(obj.name) ?? code), optionalText(obj.protocol) ?? '');
    } catch {
      return null;
    }
  }

  /** Replaces the file; failures are ignored (the record is a convenience). */
  async save(): Promise<void> {
    try {
      await writeJsonMapFile(LAST_NODE_FILE, { code: this.code, name: this.name, protocol: this.protocol });
    } catch {
      // nothing to do: the next successful connect writes it again
    }
  }
}

/** A string, or undefined when absent; any other kind is a damaged record. */
function optionalText(v: unknown): string | undefined {
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new TypeError('not a string');
  return v;
}
