import flags from '../node-flags.json' with { type: 'json' };

/**
 * The V8 flags the server is started with (npm start, the bench, a service file). V8 sizes the
 * young generation from the machine's memory: on a server it reaches 128 MB on the main thread
 * under load, twice what the whole process needs; 8 MB semi-spaces cost no throughput.
 */
export const SERVER_NODE_FLAGS: readonly string[] = flags;

/** The flags this process was started without, from the command line or NODE_OPTIONS. */
export function missingNodeFlags(): string[] {
  const given = new Set([...process.execArgv, ...(process.env.NODE_OPTIONS ?? '').split(/\s+/)]);
  return SERVER_NODE_FLAGS.filter((flag) => !given.has(flag));
}
