import type {
  AuthService,
  Cloud,
  CloudUser,
  DocumentSnapshot,
  DocumentsService,
  FilesService,
  JsonObject,
} from '../cloud/types';
import { NavigatorKey, type NavigatorHandle } from '../navigation/NavigatorHandle';
import type { RouteName } from '../navigation/routes';
import type { LocationPermission, LocationPort, Platform, Position } from '../platform/types';

// Stand-ins at the edge for the capture screens' unit tests: a recording
// document store, a signed-in user, a scripted location service and dialogs.

export type Write =
  | { op: 'set'; path: string; data: JsonObject }
  | { op: 'update'; path: string; data: JsonObject }
  | { op: 'add'; path: string; data: JsonObject };

export class RecordingDocuments implements Partial<DocumentsService> {
  readonly writes: Write[] = [];
  readonly stored = new Map<string, JsonObject>();
  getDocError: Error | null = null;
  failWrites = false;

  async getDoc(path: string): Promise<DocumentSnapshot | null> {
    if (this.getDocError !== null) throw this.getDocError;
    const data = this.stored.get(path);
    return data === undefined ? null : { id: path.split('/').pop() ?? '', path, data };
  }
  set(path: string, data: JsonObject): Promise<void> {
    this.writes.push({ op: 'set', path, data });
    return this.failWrites ? Promise.reject(new Error('offline')) : Promise.resolve();
  }
  update(path: string, data: JsonObject): Promise<void> {
    this.writes.push({ op: 'update', path, data });
    return this.failWrites ? Promise.reject(new Error('offline')) : Promise.resolve();
  }
  add(path: string, data: JsonObject): { id: string; written: Promise<void> } {
    this.writes.push({ op: 'add', path, data });
    return {
      id: `id${this.writes.length}`,
      written: this.failWrites ? Promise.reject(new Error('offline')) : Promise.resolve(),
    };
  }
  saves(): Write[] {
    return this.writes.filter((w) => w.op === 'set');
  }
}

export function fakeCloud(user: CloudUser | null = { uid: 'u1', email: 'ann@example.com' }) {
  const documents = new RecordingDocuments();
  const auth = { currentUser: () => user } as unknown as AuthService;
  const cloud: Cloud = {
    auth,
    documents: documents as unknown as DocumentsService,
    files: {} as FilesService,
  };
  return { cloud, documents };
}

export class ScriptedLocation implements LocationPort {
  enabled = true;
  permission: LocationPermission = 'granted';
  answer: LocationPermission = 'granted';
  position: Position | Error = { latitude: -33.92, longitude: 18.42, accuracy: 5 };
  async isLocationServiceEnabled() {
    return this.enabled;
  }
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    return this.answer;
  }
  async getCurrentPosition() {
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
}

export function fakePlatform(location = new ScriptedLocation()): Platform {
  return { location } as unknown as Platform;
}

export interface NavigationCall {
  readonly op: 'push' | 'replace' | 'clearAndPush' | 'pop';
  readonly name?: RouteName;
  readonly args?: unknown;
}

export function recordingNavigator() {
  const calls: NavigationCall[] = [];
  const handle: NavigatorHandle = {
    push: (name, args) => calls.push({ op: 'push', name, args }),
    replace: (name, args) => calls.push({ op: 'replace', name, args }),
    clearAndPush: (name, args) => calls.push({ op: 'clearAndPush', name, args }),
    pop: () => calls.push({ op: 'pop' }),
    depth: 2,
  };
  const key = new NavigatorKey();
  key.current = handle;
  return { key, calls };
}

/** Dialogs that record what was shown; choice dialogs answer from `choices` in turn (null = dismissed). */
export class ScriptedGui {
  readonly shown: string[] = [];
  readonly choices: unknown[] = [];
  /** Runs when an alert opens, before it is closed. */
  onAlert: ((message: string) => void) | null = null;

  async showAlert(message: string, title: string): Promise<void> {
    this.shown.push(`alert ${title}: ${message}`);
    this.onAlert?.(message);
  }
  showSnackBar(message: string): void {
    this.shown.push(`notice ${message}`);
  }
  async showChoiceDialog<T>(
    title: string,
    message: string,
    buttons: { text: string; value: T }[],
  ): Promise<T | null> {
    this.shown.push(`choice ${title}: ${message} [${buttons.map((b) => b.text).join('|')}]`);
    if (this.choices.length === 0) throw new Error('no answer scripted');
    const answer = this.choices.shift();
    if (answer === null) return null;
    const button = buttons.find((b) => b.text === answer);
    if (button === undefined) throw new Error(`no button ${String(answer)}`);
    return button.value;
  }
}
