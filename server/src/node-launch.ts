import settings from '../node-launch.json' with { type: 'json' };

/**
 * The Node flags the server is started with (npm start, the bench, a service file). V8 sizes the
 * young generation from the machine's memory: on a server it reaches 128 MB on the main thread
 * under load, twice what the whole process needs; 4 MB semi-spaces measured no slower than 8.
 */
export const SERVER_NODE_FLAGS: readonly string[] = settings.flags;

/**
 * The environment it is started with. glibc gives every thread that allocates its own arena
 * and keeps what each one frees: with the reader threads and V8's helper threads that held
 * 50 MB free. Four arenas shared by them measured 27–33 MB less, at a CPU cost within the noise.
 */
export const SERVER_NODE_ENV: Readonly<Record<string, string>> = settings.env;

/** What this process was started without: flags (command line or NODE_OPTIONS), then variables. */
export function missingLaunchSettings(env: NodeJS.ProcessEnv = process.env): string[] {
  const given = new Set([...process.execArgv, ...(env.NODE_OPTIONS ?? '').split(/\s+/)]);
  const flags = SERVER_NODE_FLAGS.filter((flag) => !given.has(flag));
  // The allocator's setting means nothing off Linux.
  const variables = Object.entries(SERVER_NODE_ENV)
    .filter(([name, value]) => process.platform === 'linux' && env[name] !== value)
    .map(([name, value]) => `${name}=${value}`);
  return [...flags, ...variables];
}
