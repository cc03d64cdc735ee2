// Something loaded on first need (code, mostly): one load for every caller, and a load that failed
// (offline before the code was ever cached) tried anew by the next caller.

export class LoadOnce<T> {
  private _loading: Promise<T> | null = null;
  /** What the load yielded, once it has; null before. */
  loaded: T | null = null;

  constructor(private readonly _load: () => Promise<T>) {}

  /** The load running or done, or a new one when none is or the last one failed. */
  get(): Promise<T> {
    this._loading ??= this._load().then(
      (value) => {
        this.loaded = value;
        return value;
      },
      (e: unknown) => {
        this._loading = null;
        throw e;
      },
    );
    return this._loading;
  }
}
