import { fsyncSync } from 'node:fs';

import { type PGliteInterface, PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

/** What a stream of the engine's Node file system holds: the real file's descriptor. */
interface NodeStream {
  nfd: number;
}

type Mknod = (parent: unknown, name: string, mode: number, dev: number) => unknown;
type Setattr = (node: unknown, attr: { mode?: number }) => void;

interface NodeFileSystem {
  stream_ops: { fsync?: (stream: NodeStream) => number };
  node_ops: { mknod: Mknod; setattr: Setattr };
}

const OTHERS = 0o077;

/**
 * The engine's Node file system with a real fsync (the one it comes with answers every fsync at
 * once without flushing anything, so a commit would stay in the page cache), and owner-only modes
 * for every file and folder it makes (it asks for 0666 and 0777, as a server leaves to its umask).
 */
class DurableNodeFS extends NodeFS {
  override async init(pg: PGlite, opts: Parameters<NodeFS['init']>[1]) {
    const { emscriptenOpts } = await super.init(pg, opts);
    const flushing = (mod: { NODEFS: unknown }): void => {
      const nodefs = mod.NODEFS as NodeFileSystem;
      nodefs.stream_ops.fsync = (stream) => {
        fsyncSync(stream.nfd);
        return 0;
      };
      const { mknod, setattr } = nodefs.node_ops;
      nodefs.node_ops.mknod = (parent, name, mode, dev) => mknod(parent, name, mode & ~OTHERS, dev);
      nodefs.node_ops.setattr = (node, attr) =>
        setattr(node, attr.mode === undefined ? attr : { ...attr, mode: attr.mode & ~OTHERS });
    };
    return {
      emscriptenOpts: { ...emscriptenOpts, preRun: [...(emscriptenOpts.preRun ?? []), flushing] },
    };
  }
}

/*
 * The engine's own start flags, with fsync on (`-F` turns it off) and WAL flushed through
 * fsync: its fdatasync does nothing at all.
 */
const DURABLE_START = [
  ...PGlite.defaultStartParams.filter((flag) => flag !== '-F'),
  '-c',
  'wal_sync_method=fsync',
];

/** The embedded engine on a folder, a commit on the disk before it is answered. */
export function openDurableEngine(pgdata: string): Promise<PGliteInterface> {
  return PGlite.create({ fs: new DurableNodeFS(pgdata), startParams: DURABLE_START });
}
