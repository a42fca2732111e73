// The platform services the app uses. Each has a web and a native implementation
// (chosen once at start-up in services.ts); tests swap any of them for a fake.

export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface GeolocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** A fresh reading at high accuracy; rejects when none can be had within timeoutMs. */
  getCurrentPosition(timeoutMs: number): Promise<Position>;
  /**
   * Follows the position at high accuracy: `listener.reading` with each new reading, `listener.failed`
   * when the platform refuses or gives up (after which the watch may have ended). Returns the
   * function that stops it.
   */
  watchPosition(listener: PositionListener): () => void;
}

export interface PositionListener {
  reading(position: Position): void;
  failed(error: unknown): void;
}

/** Persistent plain key-value store of texts (booleans and integers are kept as their text). */
export interface PreferencesStore {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Store for secrets: never kept in the clear. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A place to show in the phone's maps application. */
export interface MapPoint {
  latitude: number;
  longitude: number;
  /** What the maps application labels the place with. */
  label: string;
}

export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  /** Hands the address to an external application; resolves false when that was refused (a blocked pop-up). */
  open(url: string): Promise<boolean>;
  /** The address that opens this platform's maps application at a point. */
  mapsAddress(point: MapPoint): string;
}

export interface DebugLog {
  log(message: string): void;
}

/** The phone's own Back button, and leaving the app. */
export interface BackButton {
  /**
   * Calls `handler` on each press that nothing on screen claimed first (an open dialog, menu or
   * select closes itself instead). Returns the function that stops listening.
   */
  listen(handler: () => void): () => void;
  /** Leaves the app, as Back on the first page does. */
  exitApp(): void;
}

/** Hands a file the app made (an exported register) to the user. */
export interface FileSaver {
  /** `text` is written as it is (with its byte-order mark, if any) under `name`. */
  save(name: string, type: string, text: string): Promise<void>;
}
