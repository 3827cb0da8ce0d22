// What screens see of the session: its state and its commands, not the
// authentication service behind it (tokens, the backend client).
import type { Observable } from '../observable';
import type { Profile } from './profile';
import type { ProfileState, SessionStatus, SignInOptions } from './session_controller';

export interface Session extends Pick<Observable, 'subscribe' | 'version' | 'addListener' | 'removeListener'> {
  readonly status: SessionStatus;
  readonly email: string | null;
  /** The last sign-in or session problem, for the login page. */
  readonly message: string | null;
  readonly profile: Profile | null;
  readonly profileState: ProfileState;
  readonly profileKnown: boolean;
  readonly signingOut: boolean;
  readonly restorePending: boolean;
  /** Whether this sign-in's tokens are on disk, so the next start finds them. */
  readonly signInKept: boolean;
  whenSettled(): Promise<void>;
  ensureProfile(): void;
  /** Never raises. */
  loadProfile(): Promise<void>;
  login(email: string, password: string, options?: SignInOptions): Promise<boolean>;
  register(email: string, password: string, options?: SignInOptions): Promise<boolean>;
  /** Raises when the bind request fails. */
  bindInvite(code: string): Promise<void>;
  /** Never raises. */
  logout(): Promise<void>;
  /** Never raises; "" when no address is remembered. */
  rememberedEmail(): Promise<string>;
}
