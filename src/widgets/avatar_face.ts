import { ChangeNotifier } from "../base/change_notifier.ts";
import { drop } from "../base/drop.ts";

/**
 * Which picture one avatar shows: the one it was made with at once, a later one only once decoded,
 * and of several decoding the newest. Owned by the avatar; a decoding that ends after it has gone
 * changes nothing.
 */
export class AvatarFace extends ChangeNotifier {
  private _shown: Uint8Array | null;
  private _pending: Uint8Array | null = null;

  constructor(
    private readonly _decode: (bytes: Uint8Array) => Promise<void>,
    first: Uint8Array | undefined,
  ) {
    super();
    this._shown = first ?? null;
  }

  get shown(): Uint8Array | null {
    return this._shown;
  }

  /** The picture the cache now has for the avatar; none keeps the shown one. */
  follow(candidate: Uint8Array | undefined): void {
    if (!candidate || candidate === this._shown || candidate === this._pending) return;
    this._pending = candidate;
    drop(
      this._decode(candidate).then(() => {
        if (this.disposed || this._pending !== candidate) return;
        this._pending = null;
        this._shown = candidate;
        this.notifyListeners();
      }),
      "avatar decode",
    );
  }
}
