export interface AuthUser {
  uid: string;
  displayName: string | null;
  email: string | null;
  phoneNumber: string | null;
  photoURL: string | null;
}

/** Error codes the sign-in flow distinguishes. */
export type AuthErrorCode = 'cancelled' | 'network' | 'unknown';

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** The signed-in identity (Google sign-in in production, the local account picker otherwise). */
export interface IdentityPort {
  /** Resolves once the stored identity, if any, has been restored. */
  ready(): Promise<void>;
  currentUser(): AuthUser | null;
  onAuthStateChanged(cb: (user: AuthUser | null) => void): () => void;
  /** Opens the account chooser; rejects with AuthError('cancelled') when it is closed. */
  signInWithGoogle(): Promise<AuthUser>;
  signOut(): Promise<void>;
  /**
   * The last step of deleting an account: the identity itself goes, and with
   * it every token and session of it; the person is signed out. Rejects when
   * the identity could not be deleted (the person is then still signed in).
   */
  deleteAccount(): Promise<void>;
  /** The current identity token, or null when signed out. */
  getIdToken(): Promise<string | null>;
}
