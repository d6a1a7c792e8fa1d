// Where a server's time went, from the .cpuprofile that `node --cpu-prof` writes at exit:
// self time within the seconds the server was busy (the load, not start-up or the anchors'
// turns), idle left out, summed by what the code is for and by function.
import { readFileSync } from 'node:fs';

type ProfileNode = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
};
type Profile = {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
};

/** What a frame's code is for, by its file; the first that matches names it. */
const PARTS: [string, RegExp][] = [
  ['SQLite (statements, commits, syncs)', /better-sqlite3|\/src\/storage\/engine\//],
  ['compression', /node:zlib|@fastify\/compress|accept-negotiator/],
  ['socket writes (writev)', /^(writev|writeString|writeBuffer|writeUtf8String)$/],
  ['logging', /\/pino|@pinojs|sonic-boom|thread-stream/],
  ['hashing (SHA-256)', /node:internal\/crypto/],
  ['storage code', /\/src\/storage\//],
  ['training code (scoring, boards)', /\/src\/training\//],
  ['routes and hooks', /\/src\//],
  ['Fastify', /\/fastify\/|find-my-way|fast-json-stringify|secure-json-parse|@fastify\/|avvio/],
  ['Node HTTP, sockets and streams', /node:(_http|net|internal\/(streams|stream_base|http|net))/],
  [
    'event loop, promises, events',
    /node:(events|timers|internal\/(process|timers|async|event))|^(runMicrotasks|processTicksAndRejections)$/,
  ],
  ['buffers', /node:(buffer|internal\/buffer)/],
  ['garbage collection', /^\(garbage collector\)$/],
  ['V8 and native, unattributed', /^\((program|native)\)$/],
];

const partOf = (frame: ProfileNode['callFrame']): string => {
  const where = frame.url || frame.functionName || '(native)';
  for (const [name, pattern] of PARTS) if (pattern.test(where)) return name;
  return 'other';
};

const shortUrl = (url: string) =>
  url.replace(/.*node_modules\//, '').replace(/.*\/server\//, '') || '(native)';

export type ProfileSummary = {
  busySeconds: number;
  parts: [string, number][];
  functions: [string, number][];
};

/** Shares of busy time (0–1) by part and by function, the largest first. */
export function summariseProfile(file: string, busyAbove = 0.6, top = 12): ProfileSummary {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const idle = new Set(
    profile.nodes.filter((n) => n.callFrame.functionName === '(idle)').map((n) => n.id),
  );
  // Busy share of each second since the profile began.
  const seconds = new Map<number, { busy: number; all: number }>();
  const secondOf: number[] = [];
  let at = 0;
  profile.samples.forEach((id, i) => {
    const delta = profile.timeDeltas[i] ?? 0;
    at += delta;
    const second = Math.floor(at / 1e6);
    secondOf.push(second);
    const entry = seconds.get(second) ?? { busy: 0, all: 0 };
    entry.all += delta;
    if (!idle.has(id)) entry.busy += delta;
    seconds.set(second, entry);
  });
  // Start-up keeps the server busy too: the load begins after its first idle second.
  const ordered = [...seconds].sort((a, b) => a[0] - b[0]);
  const started = ordered.find(([, s]) => s.all > 0 && s.busy / s.all < 0.3)?.[0] ?? 0;
  const busy = new Set(
    ordered
      .filter(([k, s]) => k > started && s.all > 0 && s.busy / s.all > busyAbove)
      .map(([k]) => k),
  );
  const parts = new Map<string, number>();
  const functions = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    if (!busy.has(secondOf[i]) || idle.has(id)) return;
    const delta = profile.timeDeltas[i] ?? 0;
    const frame = (byId.get(id) as ProfileNode).callFrame;
    total += delta;
    const part = partOf(frame);
    parts.set(part, (parts.get(part) ?? 0) + delta);
    const name = `${frame.functionName || '(anonymous)'} ${shortUrl(frame.url)}`;
    functions.set(name, (functions.get(name) ?? 0) + delta);
  });
  const shares = (m: Map<string, number>) =>
    [...m]
      .map(([k, v]): [string, number] => [k, total > 0 ? v / total : 0])
      .sort((a, b) => b[1] - a[1]);
  return {
    busySeconds: busy.size,
    parts: shares(parts),
    functions: shares(functions).slice(0, top),
  };
}
