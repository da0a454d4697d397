/** Android's FLAG_SECURE: the window's content cannot be captured or shown in the task switcher. */
export const FLAG_SECURE = 8192;

/** The window's secure flag, which keeps people's photos out of screenshots and recents. */
export interface SecureWindowPort {
  /** Sets (true) or clears (false) the flag; a device without such a flag only logs. */
  setSecure(secure: boolean): Promise<void>;
}
