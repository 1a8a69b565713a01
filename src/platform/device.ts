/** Facts about the device the Player runs on. */
export interface DeviceInfo {
  /** A unique identifier made once and kept for the life of the install. */
  getUniqueId(): Promise<string>;
  getBrand(): string;
  getModel(): string;
  getSystemName(): string;
  getSystemVersion(): string;
  /** The app's version name ("1.4.0"). */
  getVersion(): string;
}

export interface NetworkInfo {
  /** The device's IPv4 address, or null when unknown (always in a plain browser). */
  getIpAddress(): Promise<string | null>;
}

export interface LocaleInfo {
  /** BCP 47 identifier of the device's locale ("tr-TR"). */
  getLocale(): string;
  isRightToLeft(): boolean;
}

export type AppLifecycleState = 'foreground' | 'background';

export interface AppLifecycle {
  current(): AppLifecycleState;
  /** Calls the listener on every change; returns the unsubscribe function. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
  /**
   * Calls the listener when the app goes to the background or may be stopped without further
   * notice (a page being hidden, reloaded or closed), after the `onChange` listeners: the last safe
   * moment to write what must not be lost, so the listener writes synchronously where it can.
   * Returns the unsubscribe function.
   */
  onHide(listener: () => void): () => void;
}

export interface ScreenSize {
  width: number;
  height: number;
}

export interface ScreenInfo {
  /** The window's size in CSS pixels. */
  windowSize(): ScreenSize;
  /** The physical screen's size in device pixels. */
  screenSize(): ScreenSize;
  pixelRatio(): number;
  onResize(listener: () => void): () => void;
  /**
   * Keeps the display from dimming or sleeping until the returned function is called (the Screen
   * Wake Lock where the platform has one; holds are counted, the last release lets it sleep).
   */
  keepAwake(): () => void;
}
