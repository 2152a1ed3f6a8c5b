/**
 * Ports: what the client needs of the platform. Each platform's composition root supplies one implementation per
 * port; nothing outside src/platform knows which.
 */

/** A persisted setting keeps its type: text, 64-bit integer or double. */
export type StoredValue =
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'double'; readonly value: number };

export interface SettingsPort {
  /** Every persisted key and value, loaded whole. */
  loadAll(): Promise<Record<string, StoredValue>>;
  set(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface DirectoriesPort {
  documents(): Promise<string>;
  support(): Promise<string>;
  temporary(): Promise<string>;
  /** The application-specific external storage directory; null where the platform has none. */
  externalStorage(): Promise<string | null>;
}

export interface FilesPort {
  exists(path: string): Promise<boolean>;
  length(path: string): Promise<number>;
  /** Empties the file (it must exist). */
  truncate(path: string): Promise<void>;
  /** Non-recursive delete of a file. */
  delete(path: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Creates or truncates the file and writes the bytes; new files are created owner-only. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /**
   * Replaces the file's whole content at once: the text (UTF-8) is written beside it and renamed over it, so a reader
   * finds the old content or the new, never an empty or partial file. The file is owner-only. The text may come in
   * pieces, made as they are taken: a platform may send the first on before the last is made.
   */
  replaceText(path: string, text: string | Iterable<string>): Promise<void>;
  /** Creates the directory with any missing parents (owner-only). */
  createDirectory(path: string): Promise<void>;
  directoryExists(path: string): Promise<boolean>;
}

export interface AssetsPort {
  /** Loads a packaged asset by name (".env.production", "assets/geoip.db", ...). */
  load(name: string): Promise<Uint8Array>;
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Text body, sent as UTF-8. */
  readonly body?: string;
  /**
   * For the SaaS list call: where its configuration file goes (a path in the documents directory). A platform that
   * can write that file itself from the answer it holds does, and says so in `saasConfigFileWritten`; any other
   * ignores this.
   */
  readonly saasConfigFile?: string;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /**
   * Present when the platform writes the request's `saasConfigFile` itself: settles once the file is in place, or
   * fails when the answer gave no file (nothing is then written).
   */
  readonly saasConfigFileWritten?: Promise<void>;
}

export interface HttpPort {
  /** One request on its own connection; resolves with the whole body. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export type Unsubscribe = () => void;

export interface MethodChannelPort {
  invokeMethod(channel: string, method: string, args: unknown): Promise<unknown>;
}

export interface EventChannelPort {
  /** Listens to an event channel; the listener gets each event value or error until unsubscribed. */
  listen(channel: string, onEvent: (value: unknown) => void, onError: (error: Error) => void): Unsubscribe;
}

/** Keeps one JSON object per key for state machines that survive a restart. */
export interface SnapshotPort {
  read(key: string): Promise<unknown>;
  write(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface UrlPort {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<boolean>;
}

export interface ReachabilityPort {
  hasInternet(): Promise<boolean>;
}

export interface AppInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export interface AppInfoPort {
  get(): Promise<AppInfo>;
}

export interface AppLinksPort {
  listen(onLink: (link: string) => void, onError: (error: Error) => void): Unsubscribe;
}

export interface BackButtonPort {
  /**
   * Hands each press of the system's back button to `onBack`; when it returns false (nothing left to go back to) the
   * platform does its own default, leaving the app.
   */
  listen(onBack: () => boolean): Unsubscribe;
}

export interface WindowBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type WindowEventName =
  | 'moved'
  | 'resize'
  | 'move'
  | 'resized'
  | 'close'
  | 'focus'
  | 'blur'
  | 'maximize'
  | 'unmaximize'
  | 'minimize'
  | 'restore'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'docked'
  | 'undocked';

export interface WindowListener {
  onWindowEvent(event: WindowEventName): void;
}

export interface WindowPort {
  addListener(listener: WindowListener): void;
  removeListener(listener: WindowListener): void;
  /** Bounds in logical pixels. */
  getBounds(devicePixelRatio: number): Promise<WindowBounds>;
}

/** The OpenVPN engine's stage; the client only tells the connected stage from the others. */
export type OpenVpnEngineStage = string;
export const OPENVPN_CONNECTED_STAGE = 'connected';

export interface OpenVpnConnectRequest {
  readonly config: string;
  readonly name: string;
  readonly username: string;
  readonly password: string;
  readonly bypassPackages: readonly string[];
}

export interface OpenVpnEngineHandlers {
  onStage(stage: OpenVpnEngineStage, message: string): void;
  onStatus(status: unknown): void;
}

export interface OpenVpnEngine {
  initialize(appGroup: string, providerBundleIdentifier: string, localizedDescription: string): Promise<void>;
  connect(request: OpenVpnConnectRequest): Promise<void>;
  disconnect(): Promise<void>;
  stage(): Promise<OpenVpnEngineStage>;
}

export interface OpenVpnPort {
  create(handlers: OpenVpnEngineHandlers): OpenVpnEngine;
}

/** Recent output of the tunnel engines the platform runs, for the diagnostics report the user may save. */
export interface EngineLogPort {
  /** The OpenVPN engine's newest log lines, oldest first; empty when it has said nothing yet. */
  openVpnLog(): Promise<string>;
}

/** Everything the client reaches through ports. */
export interface Platform {
  readonly settings: SettingsPort;
  readonly directories: DirectoriesPort;
  readonly files: FilesPort;
  readonly assets: AssetsPort;
  readonly http: HttpPort;
  readonly methodChannels: MethodChannelPort;
  readonly eventChannels: EventChannelPort;
  readonly snapshots: SnapshotPort;
  readonly url: UrlPort;
  readonly reachability: ReachabilityPort;
  readonly appInfo: AppInfoPort;
  readonly appLinks: AppLinksPort;
  /** Absent on platforms without a desktop window. */
  readonly window: WindowPort | null;
  /** Absent on platforms without a system back button. */
  readonly backButton?: BackButtonPort | null;
  readonly openvpn: OpenVpnPort;
  /** Absent where the engines keep no log the client can read. */
  readonly engineLogs?: EngineLogPort;
}
