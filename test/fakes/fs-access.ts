// A granted download folder and a save dialog as a browser offers them, kept in
// memory: files written through a writable stream replace their content only
// when the stream is closed (an abort leaves the file as it was), as the
// browser's own streams do. Everything asked of them is recorded.

function _named(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

/** A file's writable stream: parts are kept aside until `close` commits them. */
export class FakeWritable {
  parts: Uint8Array[] = [];
  state: 'open' | 'closed' | 'aborted' = 'open';
  abortReason: unknown = undefined;
  constructor(private readonly commit: (bytes: Uint8Array) => void) {}

  async write(data: Uint8Array): Promise<void> {
    if (this.state !== 'open') throw new TypeError('The stream is not writable');
    // The browser copies what it is given.
    this.parts.push(new Uint8Array(data));
  }

  async close(): Promise<void> {
    if (this.state !== 'open') throw new TypeError('The stream is not writable');
    this.state = 'closed';
    this.commit(concat(this.parts));
  }

  async abort(reason?: unknown): Promise<void> {
    this.state = 'aborted';
    this.abortReason = reason;
  }
}

/** One file of a folder. */
export class FakeFileHandle {
  readonly kind = 'file';
  constructor(
    private readonly dir: FakeDirectory,
    readonly name: string,
  ) {}

  async createWritable(): Promise<FakeWritable> {
    const w = new FakeWritable((bytes) => this.dir.files.set(this.name, bytes));
    this.dir.streams.push(w);
    return w;
  }

  async getFile(): Promise<Blob> {
    return new Blob([(this.dir.files.get(this.name) ?? new Uint8Array()) as Uint8Array<ArrayBuffer>]);
  }
}

/** A granted folder. */
export class FakeDirectory {
  readonly kind = 'directory';
  readonly files = new Map<string, Uint8Array>();
  readonly subfolders = new Set<string>();
  readonly streams: FakeWritable[] = [];
  /** Every call, in order: "lookup x", "create x", "remove x". */
  readonly calls: string[] = [];
  permission: PermissionState = 'granted';
  requested = 0;

  constructor(readonly name = 'Downloads') {}

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<FakeFileHandle> {
    this.calls.push((options.create ? 'create ' : 'lookup ') + name);
    if (this.subfolders.has(name)) throw _named('TypeMismatchError', 'The path supplied exists, but was not an entry of requested type.');
    if (!this.files.has(name)) {
      if (!options.create) throw _named('NotFoundError', 'A requested file or directory could not be found.');
      this.files.set(name, new Uint8Array());
    }
    return new FakeFileHandle(this, name);
  }

  async removeEntry(name: string): Promise<void> {
    this.calls.push('remove ' + name);
    if (!this.files.delete(name)) throw _named('NotFoundError', 'A requested file or directory could not be found.');
  }

  async queryPermission(): Promise<PermissionState> {
    return this.permission;
  }

  async requestPermission(): Promise<PermissionState> {
    this.requested++;
    return this.permission;
  }
}

/** What the save dialog does when shown. */
export type DialogBehaviour =
  | { pick: string; earlier?: Uint8Array; after?: Promise<unknown> }
  | { fail: Error }
  | { hang: true };

/** The browser's save dialog: records each showing and answers as told. */
export class FakeSaveDialog {
  readonly shown: { suggestedName?: string; types?: unknown }[] = [];
  /** The picked file's content after the download; `earlier` until a close commits. */
  content: Uint8Array | null = null;
  stream: FakeWritable | null = null;
  constructor(public behaviour: DialogBehaviour) {}

  readonly show = async (opts: { suggestedName?: string; types?: unknown } = {}) => {
    this.shown.push(opts);
    const b = this.behaviour;
    if ('fail' in b) throw b.fail;
    if ('hang' in b) return new Promise<never>(() => {});
    // A person taking their time over the dialog.
    if (b.after) await b.after;
    this.content = b.earlier ?? null;
    return {
      name: b.pick,
      createWritable: async () => {
        this.stream = new FakeWritable((bytes) => {
          this.content = bytes;
        });
        return this.stream;
      },
    };
  };
}

export function abortError(): Error {
  return _named('AbortError', 'The user aborted a request.');
}

export function gestureError(): Error {
  return _named('SecurityError', 'Failed to execute showSaveFilePicker on Window: Must be handling a user gesture to show a file picker.');
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
