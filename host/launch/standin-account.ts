// Under a root ./run.sh only the tunnel service stays root. The platform stand-in and its POP, and the demo sites'
// OpenVPN servers once their tun devices are up, run as the user who asked for root (sudo, pkexec) or, with no such
// user, as a system account of their own.
import { join } from 'node:path';
import { invokingUser, type InvokingUser } from './invoking-user';
import { systemAccount } from './system-account';

export const DEFAULT_STANDIN_ACCOUNT = 'quorvel-standin';

export interface StandInAccount extends InvokingUser {
  /** The user who asked for root, rather than a system account. */
  readonly invoker: boolean;
}

/** Whom the stand-in runs as under a root ./run.sh started with `env`. */
export function standInAccount(env: NodeJS.ProcessEnv = process.env): StandInAccount {
  const user = invokingUser(env);
  if (user) return { ...user, invoker: true };
  const name = env.QUORVEL_STANDIN_USER || DEFAULT_STANDIN_ACCOUNT;
  return { ...systemAccount(name, 'Quorvel platform stand-in'), invoker: false };
}

/** The stand-in's data directory: the project's .local/platform for the invoking user, else the account's home. */
export function standInDataDir(account: StandInAccount, localDir: string, env = process.env): string {
  if (env.QUORVEL_STANDIN_DATA_DIR) return env.QUORVEL_STANDIN_DATA_DIR;
  return account.invoker ? join(localDir, 'platform') : join(account.home, 'platform');
}
