// Every facility outside the TypeScript program goes through one installed Platform.

// ---------------------------------------------------------------------------------------------------------
// Events and errors shared by every port

/** Ends one subscription; calling it again, or after the subscription was replaced, does nothing. */
export type Unsubscribe = () => void;

/**
 * The one event pattern of every port. Subscribing a listener that is already subscribed to that event
 * replaces its earlier subscription, so it is called once per event. Events that fire while nobody
 * listens are lost. Event names and payloads are the same in every adapter.
 */
export interface PortEvents<E> {
  on<K extends keyof E & string>(event: K, listener: (payload: E[K]) => void): Unsubscribe;
}

/** A native channel call failed: the host reported an error, or it has no handler for the method. */
export class PlatformChannelError extends Error {
  /** The code of a call whose method the host does not implement. */
  static readonly notImplemented = 'notImplemented';

  constructor(
    readonly method: string,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformChannelError';
  }

  /** The failure of a call that no host handler answers. */
  static missingMethod(method: string): PlatformChannelError {
    return new PlatformChannelError(method, PlatformChannelError.notImplemented, `no handler for "${method}"`);
  }

  override toString(): string {
    return `PlatformChannelError(${this.code}, ${this.method}): ${this.message}`;
  }
}

/** The adapter in use cannot do this at all (a browser has no TCP client; a test gave no such port). */
export class PlatformUnsupportedError extends Error {
  constructor(
    readonly port: string,
    readonly operation: string,
  ) {
    super(`${port}.${operation} is not supported by this platform`);
    this.name = 'PlatformUnsupportedError';
  }
}

// ---------------------------------------------------------------------------------------------------------
// files

export type FileKind = 'file' | 'folder';

export interface FileStat {
  readonly kind: FileKind;
  /** Bytes; 0 for a folder. */
  readonly size: number;
  /** Last modification, epoch milliseconds. */
  readonly mtimeMs: number;
}

/** One direct entry of a folder. */
export interface FileEntry {
  /** The last path segment. */
  readonly name: string;
  /** The folder's path + "/" + `name`. */
  readonly path: string;
  readonly kind: FileKind;
  /**
   * Bytes of a file as the listing itself gives them (the phone's file plugin and Node return them with
   * each entry; OPFS reads them from the entry's handle, one `getFile` each); 0 for a folder. Null when
   * the platform's listing does not carry them: the caller then stats that entry alone.
   */
  readonly size: number | null;
  /** Last modification of a file, epoch milliseconds, from the listing like `size`; null for a folder or when not given. */
  readonly mtimeMs: number | null;
}

/**
 * The app's own files. Paths are absolute texts with "/" separators, built by the callers from the three
 * directories. Operations that need something at a path reject when nothing is there.
 */
export interface FilesPort {
  /** The application documents directory: persistent and private to the app; no trailing "/". */
  documentsDir(): Promise<string>;
  /** The temporary directory: exported files wait here to be shared; the system may clear it. */
  temporaryDir(): Promise<string>;
  /** Where database files live (`SqlitePort.open` paths are built from it); it exists. */
  databasesDir(): Promise<string>;
  /** Whether a file or a folder is at the path. */
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat>;
  /**
   * The folder's direct entries (nothing of its subfolders), in no promised order, each with its size and
   * modification time where the listing has them; rejects for a file.
   */
  list(path: string): Promise<FileEntry[]>;
  /** Creates the folder with missing parents; an existing folder is no error, a file in the way is. */
  mkdir(path: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The file as UTF-8 text; invalid sequences read as U+FFFD. */
  readText(path: string): Promise<string>;
  /** Creates or replaces the file with exactly these bytes; the parent folder must exist. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** `writeBytes` of the text's UTF-8 form. */
  writeText(path: string, text: string): Promise<void>;
  /** Copies a file; an existing file at `to` is replaced; the parent folder of `to` must exist. */
  copy(from: string, to: string): Promise<void>;
  /** Moves a file or a folder; an existing file at `to` is replaced. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder with everything in it. */
  delete(path: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------
// prefs

export type PrefKind = 'string' | 'int' | 'bool' | 'stringList';

/** A preference holds a value of another kind than the one asked for. */
export class PrefsTypeError extends Error {
  constructor(
    readonly key: string,
    readonly expected: PrefKind,
    readonly found: PrefKind,
  ) {
    super(`preference "${key}" holds a ${found}, not a ${expected}`);
    this.name = 'PrefsTypeError';
  }
}

/**
 * The key-value preference store. Each key holds one value of one kind; a getter gives null when the key
 * is absent, so absent stays apart from false, 0, "" and the empty list. A getter of another kind than the
 * stored one rejects with `PrefsTypeError` (stores that hold only texts encode the kind with the value).
 * A setter replaces whatever the key held, of any kind.
 */
export interface PrefsPort {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  /** A fresh list: changing it changes nothing stored. */
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, value: string): Promise<void>;
  /** Rejects with a `RangeError`, storing nothing, when the value is not a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Stores a copy of the list. */
  setStringList(key: string, value: readonly string[]): Promise<void>;
  /** Removes the key; an absent key is no error. */
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------
// secureStore

/**
 * The encrypted key store: texts under keys, encrypted at rest by the platform's key store. A call can
 * hang or fail while that key store is unavailable; callers apply their own 2 s limit to every call.
 */
export interface SecureStorePort {
  /** The text under the key, or null when there is none. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removes the key; an absent key is no error. */
  delete(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------
// sqlite

/** A bound parameter or a column value: INTEGER and REAL are numbers, TEXT strings, BLOB bytes. */
export type SqlValue = string | number | Uint8Array | null;

/** One result row, by column name. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlRunResult {
  /** Rows changed by the statement. */
  readonly changes: number;
  /** Rowid of the last row this connection inserted; 0 before any insert. */
  readonly lastInsertRowid: number;
}

/**
 * One open database. Each call is one statement with `?` parameters; calls run one after another in the
 * order they were issued. Transactions are plain statements ("BEGIN EXCLUSIVE", "COMMIT", "ROLLBACK"):
 * a failing statement inside one rejects alone and does not roll the transaction back, so the caller
 * decides whether to go on or roll back. After `close` every statement rejects.
 */
export interface SqliteConnection {
  /** Runs a statement that gives no rows (DDL, INSERT, UPDATE, DELETE, PRAGMA assignments). */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs a statement that gives rows (SELECT, PRAGMA reads); INTEGER columns come back as numbers. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Closes the database; closing a closed one is no error. */
  close(): Promise<void>;
}

export interface SqlitePort {
  /** Opens the database file at the path, creating an empty one when there is none; its folder must exist. */
  open(path: string): Promise<SqliteConnection>;
  /** Deletes the database file at the path with its journal; no file there is no error. Close it first. */
  delete(path: string): Promise<void>;
  /**
   * Moves the database file at `from`, with its journal, to `to` in the same folder, whatever it holds
   * (a damaged file too), where the files port can reach it. Close it first.
   */
  rename(from: string, to: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------
// ble

/** One device seen by the running scan, with its latest advertisement. */
export interface BleScanResult {
  readonly deviceId: string;
  /** Signal strength, dBm. */
  readonly rssi: number;
  /** Manufacturer data in advertised order: 16-bit company id → that entry's bytes. */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
}

export interface BleEvents {
  /** The whole list of the running scan so far, one entry per device id in order of first sighting. */
  scanResults: readonly BleScanResult[];
  /** The central started or stopped scanning (also when a scan ends by its time-out). */
  scanningChanged: boolean;
}

export interface BleCharacteristicEvents {
  /** One notification or indication value. */
  value: Uint8Array;
}

/** A characteristic of a discovered service. */
export interface BleCharacteristic extends PortEvents<BleCharacteristicEvents> {
  /** The UUID text as the central reports it: the short form for UUIDs on the Bluetooth base, else the full one. */
  readonly uuid: string;
  /** Switches notifications on or off and resolves once the device confirmed; rejects when disconnected. */
  setNotify(enabled: boolean): Promise<void>;
  /** Writes the whole array without response; resolves when the central reports it sent, rejects when disconnected. */
  writeWithoutResponse(bytes: Uint8Array): Promise<void>;
}

export interface BleService {
  readonly uuid: string;
  /** In discovery order. */
  readonly characteristics: readonly BleCharacteristic[];
}

/** A peripheral by its platform device id (not necessarily the device's own MAC). */
export interface BleDevice {
  readonly id: string;
  /** Connects with automatic reconnection off; rejects on failure or after `timeoutMs`. */
  connect(options: { readonly timeoutMs: number }): Promise<void>;
  /** Asks for an MTU of `mtu` bytes; gives the MTU agreed. */
  requestMtu(mtu: number): Promise<number>;
  /** Discovers every service and characteristic, in discovery order; rejects when disconnected. */
  discoverServices(): Promise<BleService[]>;
  /** Disconnects; a device that is not connected is no error. */
  disconnect(): Promise<void>;
  /** The central's current connection state of the device. */
  isConnected(): boolean;
}

/** The Bluetooth Low Energy central. */
export interface BlePort extends PortEvents<BleEvents> {
  /**
   * Starts a scan without filters and resolves once it runs; it stops by itself after `timeoutMs`.
   * A scan already running is stopped first, and the result list starts empty. Rejects when the central
   * cannot scan (Bluetooth off, permission missing).
   */
  startScan(options: { readonly timeoutMs: number }): Promise<void>;
  /** Stops the running scan; without one nothing happens. */
  stopScan(): Promise<void>;
  isScanning(): boolean;
  /** The name the operating system reports for the device id, or null when it reports none. */
  deviceName(deviceId: string): string | null;
  /** The devices the central holds connected for this app. */
  connectedDevices(): Promise<BleDevice[]>;
  /** A handle of the device with this id, connected or not. */
  device(deviceId: string): BleDevice;
}

// ---------------------------------------------------------------------------------------------------------
// tcp, network

export interface TcpConnectOptions {
  /** An IP address text. */
  readonly host: string;
  readonly port: number;
  /** The local source address (an IP address text) to bind to, or null for the system's choice. */
  readonly localAddress: string | null;
  readonly timeoutMs: number;
}

export interface TcpSocketEvents {
  /** Bytes received, in order; each chunk is the listener's own copy. */
  data: Uint8Array;
  /** The connection failed (reset, unreachable); no data follows. */
  error: Error;
  /** The peer closed its side; no data follows. */
  end: null;
}

/**
 * A connected TCP client socket. Unlike the other ports' events, everything that arrives before the
 * first "data" listener subscribes is kept, so the peer's first frame is never lost to an await between
 * `connect` and the subscription. It is handed over in order, before anything newer, as soon as the code
 * that subscribed has run on to its next await, so "error" and "end" listeners subscribed with it get
 * theirs too.
 */
export interface TcpSocket extends PortEvents<TcpSocketEvents> {
  /** Queues the bytes; rejects after `destroy`, after an error or after the peer's end. */
  write(bytes: Uint8Array): Promise<void>;
  /** Closes the connection at once; no event is delivered after it. */
  destroy(): void;
}

export interface TcpPort {
  /** Connects; rejects when refused, unreachable, the local address cannot be bound, or after `timeoutMs`. */
  connect(options: TcpConnectOptions): Promise<TcpSocket>;
}

export interface NetworkPort {
  /** The phone's interface addresses as texts (any family), without loopback and link-local ones. */
  interfaceAddresses(): Promise<string[]>;
}

// ---------------------------------------------------------------------------------------------------------
// channels.sdk, channels.media

/** What the host's standard method codec carries. */
export type ChannelValue =
  null | boolean | number | string | Uint8Array | readonly ChannelValue[] | { readonly [key: string]: ChannelValue };

export interface WifiJoinArgs {
  readonly ssid: string;
  readonly password: string;
}

/** Methods of the native sdk channel "div.oridovova.zov/sdk" and their arguments. */
export interface SdkChannelMethods {
  /** Gives a boolean. */
  isBluetoothOn: null;
  /** The string "bluetooth": opens the phone's Bluetooth settings; the result is not read. */
  openAppSettings: string;
  /** Gives the SSID text of the joined Wi-Fi network. */
  wifiSsid: null;
  /** Gives true when the host accepted the join request. */
  wifiRequestConnect: WifiJoinArgs;
  /** Gives true when the host accepted the suggestion. */
  wifiSuggest: WifiJoinArgs;
  /** Withdraws what the two calls above asked for; the result is not read. */
  wifiUnsuggest: null;
}

export interface MediaCopyArgs {
  /** The media library's content address. */
  readonly uri: string;
  /** The wanted file name of the local copy. */
  readonly fileName: string;
}

/** Methods of the native media channel "div.oridovova.zov/media" and their arguments. */
export interface MediaChannelMethods {
  /**
   * Gives a list of maps, one per audio file, with "uri", "title", "name", "folder" (texts), "durationMs",
   * "size" and "dateAddedSec" (numbers), or null.
   */
  listAudio: null;
  /** The same for video files. */
  listVideo: null;
  /** Gives the path text of a local copy under the wanted name. */
  copyToCache: MediaCopyArgs;
  /** Gives the path text of a local file holding the video's audio track. */
  extractAudio: MediaCopyArgs;
}

/**
 * A method channel to the app's own host code. A native failure or a method the host does not implement
 * rejects with `PlatformChannelError`; the result is whatever the host answered, which callers check.
 */
export interface MethodChannel<M> {
  invoke<K extends keyof M & string>(method: K, args: M[K]): Promise<ChannelValue>;
}

export interface ChannelsPort {
  readonly sdk: MethodChannel<SdkChannelMethods>;
  readonly media: MethodChannel<MediaChannelMethods>;
}

// ---------------------------------------------------------------------------------------------------------
// permissions

export type Permission = 'bluetoothScan' | 'bluetoothConnect' | 'location' | 'locationWhenInUse' | 'audio' | 'storage';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface PermissionsPort {
  /**
   * Asks in one system request for every permission not yet decided and gives the status of each asked one.
   * Rejects when the request itself fails. The microphone is asked for through the recorder.
   */
  request<P extends Permission>(permissions: readonly P[]): Promise<Readonly<Record<P, PermissionStatus>>>;
}

// ---------------------------------------------------------------------------------------------------------
// recorder

export interface RecorderConfig {
  readonly encoder: 'opusOgg';
  /** Hz. */
  readonly sampleRate: number;
  /** bit/s. */
  readonly bitRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  /** How often `amplitude` fires while recording, ms. */
  readonly amplitudeIntervalMs: number;
}

/** `interrupted`: the system paused the recording for an audio interruption (a call); `resume` goes on. */
export type RecorderState = 'recording' | 'paused' | 'interrupted' | 'stopped';

export interface RecorderEvents {
  /** The current input level in dBFS (0 at most), every `amplitudeIntervalMs` while recording and not paused. */
  amplitude: number;
  state: RecorderState;
}

/**
 * One microphone recorder. It records from the default microphone source (a connected Bluetooth headset
 * microphone may serve), leaves other audio playing, keeps the speakerphone off and the normal audio mode.
 */
export interface AudioRecorder extends PortEvents<RecorderEvents> {
  /** Whether the microphone may be used, asking the user when that is not decided yet. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into the file at `path` (its folder must exist); rejects when it cannot start. */
  start(config: RecorderConfig, path: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Stops and closes the file; gives its path, or null when nothing was being recorded. */
  stop(): Promise<string | null>;
  /** Stops any recording and releases the microphone; the recorder is not used again. */
  dispose(): Promise<void>;
}

export interface RecorderPort {
  create(): AudioRecorder;
}

// ---------------------------------------------------------------------------------------------------------
// player

/** `completed`: playback reached the end of the source. */
export type PlayerState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerEvents {
  /** The length of the loaded source in ms, or null while unknown. */
  duration: number | null;
  /** The play position in ms, while playing and after each seek. */
  position: number;
  playing: boolean;
  state: PlayerState;
  /** A failure of playback after the source was opened. */
  error: Error;
}

/** One audio player; each `open…` replaces the previous source. */
export interface AudioPlayer extends PortEvents<PlayerEvents> {
  /** Loads an address, sending the headers with its requests; gives the duration in ms or null; rejects on failure. */
  openUrl(url: string, headers: Readonly<Record<string, string>>): Promise<number | null>;
  /** Loads a local file; gives the duration in ms or null; rejects on failure. */
  openFile(path: string): Promise<number | null>;
  /** Starts or continues playing; resolves once playback runs. */
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Stops and releases the player; it is not used again. */
  dispose(): Promise<void>;
}

export interface PlayerPort {
  create(): AudioPlayer;
  /**
   * The duration of a local audio file in ms, or null when none can be read; rejects when the file cannot be
   * opened. Callers apply their own time limit.
   */
  probeDurationMs(path: string): Promise<number | null>;
}

// ---------------------------------------------------------------------------------------------------------
// picker, share, clipboard, shareReceiver

export interface PickedFile {
  /** A local path of the picked file, or null when the picker gave none. */
  readonly path: string | null;
  /** The file name as the picker reports it. */
  readonly name: string;
}

export interface PickedImage {
  readonly path: string;
  readonly name: string;
}

export interface PickerPort {
  /** The system file picker for one file of these extensions (lower case, no dot), not read; null if cancelled. */
  pickFile(options: { readonly extensions: readonly string[] }): Promise<PickedFile | null>;
  /** The gallery for one image, scaled to at most `maxWidth` pixels wide at `quality` (0 to 100); null if cancelled. */
  pickImage(options: { readonly maxWidth: number; readonly quality: number }): Promise<PickedImage | null>;
}

/** Where on the screen the share sheet is anchored, CSS pixels. */
export interface ScreenRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The system share sheet: resolves once shown, also when the user dismisses it; rejects when it cannot be shown. */
export interface SharePort {
  shareText(options: {
    readonly text: string;
    readonly subject: string;
    readonly anchor: ScreenRect | null;
  }): Promise<void>;
  shareFiles(options: {
    readonly paths: readonly string[];
    readonly mimeType: string | null;
    readonly anchor: ScreenRect | null;
  }): Promise<void>;
}

export interface ClipboardPort {
  copyText(text: string): Promise<void>;
}

/** A file another app shared into this one. */
export interface SharedFile {
  /** A local path of the file. */
  readonly path: string;
}

export interface ShareReceiverEvents {
  /** A batch shared while the app runs. */
  files: readonly SharedFile[];
  /** The receipt of a later batch failed; later batches still arrive. */
  error: Error;
}

/** Files shared into the app: the batch it was launched with, and later batches as events. */
export interface ShareReceiverPort extends PortEvents<ShareReceiverEvents> {
  /** The launch batch (empty when there was none), until `reset`. */
  initialFiles(): Promise<SharedFile[]>;
  /** Marks the launch batch handled, so it is not given again. */
  reset(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------
// appInfo

/** App version, build number and build kind. */
export interface AppInfoPort {
  /** Version name, e.g. "1.4.0". */
  readonly version: string;
  /** Build number, e.g. "42". */
  readonly buildNumber: string;
  /** True in a release build. The logger reads the build's own flag instead, so it is silent before start-up too. */
  readonly isRelease: boolean;
}

// ---------------------------------------------------------------------------------------------------------
// http

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpExchange {
  readonly method: HttpMethod;
  /** An absolute "http:" or "https:" address. */
  readonly url: string;
  /** Sent with exactly these names and values. */
  readonly headers: Readonly<Record<string, string>>;
  /** The request body, or null for none. */
  readonly body: Uint8Array | null;
  /** Limit for the whole exchange, reading the body included, ms. */
  readonly timeoutMs: number;
  /**
   * False hands a 3xx reply back as it is, with its "location". Node's `fetch` and the phone's native
   * adapter can; a browser's `fetch` cannot (it hides the reply) and rejects with `PlatformUnsupportedError`.
   */
  readonly followRedirects: boolean;
  /** A reply body larger than this rejects with `HttpBodyTooLargeError`, bytes. */
  readonly maxBodyBytes: number;
  /** Aborts the exchange; an adapter may ignore it, so callers keep their own limit as well. */
  readonly signal: AbortSignal;
}

export interface HttpReply {
  readonly status: number;
  /** Header names lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The whole body. */
  readonly body: Uint8Array;
}

/** The reply's body went past the exchange's `maxBodyBytes`. */
export class HttpBodyTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super(`reply body larger than ${limitBytes} bytes`);
    this.name = 'HttpBodyTooLargeError';
  }
}

/**
 * One HTTP exchange. The browser and Node adapter is `fetch`; the phone's is native HTTP, so the maker's
 * server needs no CORS there and a redirect's "location" can be read. Rejects when there is no complete
 * reply (refused, reset, aborted, unreachable, over the size limit); a reply of any status resolves.
 */
export interface HttpPort {
  exchange(request: HttpExchange): Promise<HttpReply>;
}

// ---------------------------------------------------------------------------------------------------------
// app

export interface AppEvents {
  /** The system back action: the phone's back key; Escape and history back in the browser. */
  back: null;
}

/** Events of the app as a whole. */
export interface AppPort extends PortEvents<AppEvents> {
  /**
   * The back action that no overlay or screen took: the phone moves the app to the background, never ending
   * it (a card sync may run in the process); a browser does nothing.
   */
  leave(): void;
}

// ---------------------------------------------------------------------------------------------------------

export interface Platform {
  readonly files: FilesPort;
  readonly prefs: PrefsPort;
  readonly secureStore: SecureStorePort;
  readonly sqlite: SqlitePort;
  readonly ble: BlePort;
  readonly tcp: TcpPort;
  readonly network: NetworkPort;
  readonly channels: ChannelsPort;
  readonly permissions: PermissionsPort;
  readonly recorder: RecorderPort;
  readonly player: PlayerPort;
  readonly picker: PickerPort;
  readonly share: SharePort;
  readonly clipboard: ClipboardPort;
  readonly shareReceiver: ShareReceiverPort;
  readonly appInfo: AppInfoPort;
  readonly http: HttpPort;
  readonly app: AppPort;
}

let _installed: Platform | null = null;

/** Installs the platform once at start-up; tests install their own. */
export function installPlatform(p: Platform): void {
  _installed = p;
}

/** The installed platform; throws when start-up has not installed one. */
export function platform(): Platform {
  if (_installed === null) throw new Error('platform not installed: call installPlatform() first');
  return _installed;
}

/** Whether a platform is installed (the logger runs before and without one in some tests). */
export function hasPlatform(): boolean {
  return _installed !== null;
}
