// @capacitor/filesystem's native downloader (`downloadFile` and its "progress"
// events) with the file calls around it, and the HEAD of CapacitorHttp,
// scripted: a test holds each download and settles it, sends progress, puts
// files in the cache directory and sets what a HEAD answers. A test's vi.mock
// factories hand out `filesystemModule()` and `httpHead`.

type Listener = (p: { url: string; bytes: number; contentLength: number }) => void;
export type HeldDownload = { url: string; path: string; directory: string; progress: boolean; resolve: () => void; reject: (e: unknown) => void };

export class ScriptedNativeDownloads {
  readonly listeners = new Set<Listener>();
  readonly downloads: HeldDownload[] = [];
  /** The HEADs asked, as "HEAD <url>". */
  readonly heads: string[] = [];
  /** The cache directory's files, by path. */
  readonly files = new Map<string, Uint8Array>();
  headAnswer: () => Promise<{ status: number; headers?: Record<string, string> }> = () => Promise.resolve({ status: 200 });

  /** The members of @capacitor/filesystem that the native downloads use. */
  filesystemModule() {
    const file = (path: string) => {
      const f = this.files.get(path);
      if (!f) throw new Error('File does not exist');
      return f;
    };
    return {
      Directory: { Cache: 'CACHE' },
      Filesystem: {
        addListener: async (_name: string, fn: Listener) => {
          this.listeners.add(fn);
          return { remove: async () => void this.listeners.delete(fn) };
        },
        downloadFile: (o: Omit<HeldDownload, 'resolve' | 'reject'>) => new Promise<void>((resolve, reject) => this.downloads.push({ ...o, resolve, reject })),
        stat: async (o: { path: string }) => ({ size: file(o.path).length }),
        readFile: async (o: { path: string; offset: number; length: number }) => ({
          data: Buffer.from(file(o.path).subarray(o.offset, o.offset + o.length)).toString('base64'),
        }),
        getUri: async (o: { path: string }) => ({ uri: `file:///cache/${o.path}` }),
        mkdir: async () => undefined,
      },
    };
  }

  readonly httpHead = {
    request: (o: { url: string; method: string }) => {
      this.heads.push(`${o.method} ${o.url}`);
      return this.headAnswer();
    },
  };

  /** A progress event as the downloader sends it (content length 0 when unknown). */
  progress(url: string, bytes: number, contentLength = 0): void {
    for (const l of [...this.listeners]) l({ url, bytes, contentLength });
  }

  reset(): void {
    this.listeners.clear();
    this.downloads.length = 0;
    this.heads.length = 0;
    this.files.clear();
    this.headAnswer = () => Promise.resolve({ status: 200 });
  }
}

export const nativeDownloads = new ScriptedNativeDownloads();
