// Children get only what they need from the environment: where the user's session is, the locale, the program
// search path, and the app's own settings (which hold no secret). Whatever else the caller's environment carries
// stays out of theirs.
const KEPT = new Set([
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'LANG',
  'LANGUAGE',
  'TZ',
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XAUTHORITY',
  'DBUS_SESSION_BUS_ADDRESS',
  'XDG_RUNTIME_DIR',
  'XDG_DATA_HOME',
  'XDG_CONFIG_HOME',
  'XDG_CACHE_HOME',
  'XDG_SESSION_TYPE',
  'XDG_CURRENT_DESKTOP',
  'NODE_ENV',
]);

/** App variables never passed on: a secret, and the lifeline, which is each child's own. */
const NEVER_PASSED = new Set(['QUORVEL_SAAS_LIST_KEY', 'QUORVEL_LIFELINE']);

/** The invoking user of sudo or pkexec: the desktop host drops to it. */
const INVOKER = new Set(['SUDO_UID', 'SUDO_GID', 'SUDO_USER', 'PKEXEC_UID']);

export interface ChildEnvironmentOptions {
  /** Pass on who ran sudo/pkexec (only for the desktop host, which drops to that user). */
  invoker?: boolean;
}

/** A minimal environment for a child, from `env` plus `extra` (an `undefined` in `extra` removes a name). */
export function childEnvironment(
  env: NodeJS.ProcessEnv,
  extra: NodeJS.ProcessEnv = {},
  options: ChildEnvironmentOptions = {},
): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    const kept =
      KEPT.has(name) ||
      name.startsWith('LC_') ||
      (name.startsWith('QUORVEL_') && !NEVER_PASSED.has(name)) ||
      (options.invoker === true && INVOKER.has(name));
    if (kept) out[name] = value;
  }
  for (const [name, value] of Object.entries(extra)) {
    if (value === undefined) delete out[name];
    else out[name] = value;
  }
  return out;
}
