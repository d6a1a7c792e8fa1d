import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';

import { requestServerLogout } from '../api/logout';
import type { Profile } from '../api/records';
import { isRecord } from '../api/serverValues';
import { secureDelete, secureGet, secureSet } from '../platform/secureStore';
import { SESSION_PROFILE_KEY, SESSION_TOKEN_KEY, sessionFromStore } from './storedSession';

export { SESSION_PROFILE_KEY, SESSION_TOKEN_KEY };

export type SignInInput = { token: string; profile: Profile };

export type SignIn = {
  (auth: SignInInput): Promise<void>;
  (token: string, profile: Profile): Promise<void>;
};

export type Session = {
  /** A present profile is what makes the user signed in. */
  profile: Profile | null;
  token: string | null;
  isHydrating: boolean;
  /** Stores and adopts a new session; fails when the store cannot write it. */
  signIn: SignIn;
  /** Ends the session on the server (best effort) and on the device; never fails. */
  signOut: () => Promise<void>;
};

type SessionState = Pick<Session, 'profile' | 'token' | 'isHydrating'>;

const SessionContext = createContext<Session | null>(null);

type Restored = { token: string; profile: Profile | null } | null;

/** The session the two stored texts give; an unreadable profile starts signed out. */
function restore(token: string | null, profileText: string | null): Restored {
  try {
    return sessionFromStore(token, profileText);
  } catch {
    // The entries are left as they are.
    return null;
  }
}

function adopted(restored: Restored): SessionState {
  return { token: restored?.token ?? null, profile: restored?.profile ?? null, isHydrating: false };
}

export function AuthProvider({ children }: { children?: ReactNode }) {
  const [state, setState] = useState<SessionState>({
    profile: null,
    token: null,
    isHydrating: true,
  });
  // Sign-out falls back to the token in memory when the store has none.
  const tokenRef = useRef<string | null>(null);
  // Counts adopted sign-ins, so a sign-out that was waiting for the server does
  // not throw away a session that was adopted in the meantime.
  const signInCountRef = useRef(0);

  useEffect(() => {
    let active = true;
    Promise.allSettled([secureGet(SESSION_TOKEN_KEY), secureGet(SESSION_PROFILE_KEY)]).then(
      ([tokenRead, profileRead]) => {
        if (!active) return;
        const restored =
          tokenRead.status === 'fulfilled' && profileRead.status === 'fulfilled'
            ? restore(tokenRead.value, profileRead.value)
            : null;
        if (restored) tokenRef.current = restored.token;
        setState(adopted(restored));
      },
    );
    return () => {
      active = false;
    };
  }, []);

  const signIn = useCallback<SignIn>(
    async (authOrToken: SignInInput | string, maybeProfile?: Profile) => {
      const { token, profile } =
        typeof authOrToken === 'string'
          ? { token: authOrToken, profile: maybeProfile }
          : (authOrToken ?? {});
      // A reply without these would store a session that cannot be used.
      if (typeof token !== 'string' || token === '' || !isRecord(profile)) {
        throw new Error('The sign-in reply lacks a token or a profile.');
      }
      // The first failing write fails the sign-in at once; memory stays unchanged.
      await Promise.all([
        secureSet(SESSION_TOKEN_KEY, token),
        secureSet(SESSION_PROFILE_KEY, JSON.stringify(profile)),
      ]);
      signInCountRef.current += 1;
      tokenRef.current = token;
      setState((current) => ({ ...current, token, profile }));
    },
    [],
  );

  const signOut = useCallback(async () => {
    const signInsAtStart = signInCountRef.current;
    let stored: string | null = null;
    try {
      stored = await secureGet(SESSION_TOKEN_KEY);
    } catch {
      stored = null;
    }
    // The stored token names the session the server knows, even an empty one.
    const token = typeof stored === 'string' ? stored : tokenRef.current;
    try {
      await requestServerLogout(token);
    } catch {
      // The outcome does not matter; the session ends on the device regardless.
    }
    if (signInCountRef.current !== signInsAtStart) return;
    await Promise.allSettled([secureDelete(SESSION_TOKEN_KEY), secureDelete(SESSION_PROFILE_KEY)]);
    if (signInCountRef.current !== signInsAtStart) return;
    tokenRef.current = null;
    setState((current) => ({ ...current, token: null, profile: null }));
  }, []);

  // A new record only when one of the three fields changes, so screens redraw only then.
  const { profile, token, isHydrating } = state;
  const value = useMemo<Session>(
    () => ({ profile, token, isHydrating, signIn, signOut }),
    [profile, token, isHydrating, signIn, signOut],
  );

  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useAuth(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useAuth must be used within AuthProvider');
  return session;
}
