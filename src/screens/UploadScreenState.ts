import type { Cloud, QuerySnapshot, Unsubscribe } from '../cloud/types';
import { pendingPhotosQuery } from '../model/documentPaths';
import { Photo } from '../model/Photo';
import type { UploadScreenArguments } from '../navigation/arguments';
import { ScreenState } from '../state/ScreenState';

export interface UploadScreenDeps {
  readonly cloud: Cloud;
}

/** One row of the list; `key` changes with every result, so every result builds its rows anew. */
export interface UploadRow {
  readonly key: string;
  readonly photo: Photo;
}

export class UploadScreenState extends ScreenState {
  readonly _deviceId: string;
  _snapshot: QuerySnapshot | null = null;
  _queryError: Error | null = null;
  _rows: readonly UploadRow[] = [];

  private readonly deps: UploadScreenDeps;
  private _photosStream: Unsubscribe | null = null;
  private results = 0;

  constructor(args: UploadScreenArguments, deps: UploadScreenDeps) {
    super();
    this._deviceId = args.deviceId;
    this.deps = deps;
  }

  protected override initState(): void {
    this._photosStream = this.deps.cloud.documents.onSnapshot(
      pendingPhotosQuery(this._deviceId),
      (snapshot) => {
        const generation = ++this.results;
        const rows: UploadRow[] = [];
        for (const doc of snapshot.docs) {
          try {
            rows.push({ key: `${generation}/${doc.id}`, photo: Photo.fromJson(doc.data) });
          } catch {
            // A document that is not a photo record cannot be uploaded from here.
          }
        }
        this.setState(() => {
          this._snapshot = snapshot;
          this._queryError = null;
          this._rows = rows;
        });
      },
      (error) => {
        this.setState(() => {
          this._queryError = error;
        });
      },
    );
  }

  protected override dispose(): void {
    this._photosStream?.();
    this._photosStream = null;
  }

  /** The message shown instead of the list, or null when there is a result to show. */
  _handleSnapshotIssues(): string | null {
    if (this._queryError !== null) return 'Could not load photos.';
    if (this._snapshot === null) return 'Loading...';
    if (!Array.isArray(this._snapshot.docs)) return 'No data found';
    return null;
  }
}
