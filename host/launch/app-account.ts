// The desktop host never runs as root. Under a root ./run.sh that nobody asked for through sudo or pkexec (a CI box,
// a container's shell), it and its window run as a system account of the app's own, whose home holds the app's data.
import { childEnvironment } from './child-environment';
import { hostAppRoot, userEnvironment, type InvokingUser } from './invoking-user';
import { DEFAULT_STANDIN_ACCOUNT } from './standin-account';
import { systemAccount } from './system-account';

export const DEFAULT_APP_ACCOUNT = 'quorvel-app';

/**
 * The app's account under a root ./run.sh started with `env`, made on first use. Never the stand-in's (`standIn`,
 * when one runs): neither may reach the other's files.
 */
export function appAccount(env: NodeJS.ProcessEnv, standIn: InvokingUser | null): InvokingUser {
  const name = env.QUORVEL_APP_USER || DEFAULT_APP_ACCOUNT;
  const standInName = standIn?.name ?? (env.QUORVEL_STANDIN_USER || DEFAULT_STANDIN_ACCOUNT);
  if (name === standInName)
    throw new Error(`the app and the platform stand-in cannot share the account ${name}`);
  const account = systemAccount(name, 'Quorvel client');
  if (standIn && (standIn.uid === account.uid || standIn.gid === account.gid)) {
    throw new Error(
      `the account ${name} shares its user or group with the platform stand-in's; it is not used`,
    );
  }
  return account;
}

/**
 * The environment and data directory of a desktop host run as `account`: its home's, never a data directory root's
 * environment names.
 */
export function appAccountEnvironment(
  account: InvokingUser,
  env: NodeJS.ProcessEnv,
  extra: NodeJS.ProcessEnv = {},
): { env: NodeJS.ProcessEnv; appRoot: string } {
  const own = userEnvironment(account, childEnvironment(env, { ...extra, QUORVEL_HOME: undefined }));
  return { env: own, appRoot: hostAppRoot(own) };
}
