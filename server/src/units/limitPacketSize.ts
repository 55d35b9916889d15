import { Duplex, Transform, type TransformCallback } from 'node:stream';
import type { Socket } from 'node:net';

/** An MQTT packet announced larger than the limit; its bytes never reach the broker. */
export class PacketTooLarge extends Error {
  constructor(readonly bytes: number) {
    super(`MQTT packet of ${bytes} bytes is over the limit`);
  }
}

/**
 * Passes MQTT bytes through unchanged while reading each packet's fixed header: a packet type
 * byte, then its remaining length in one to four 7-bit groups. A packet whose header announces
 * more than `maxBytes` (header included) fails the stream before any of it is handed on, so the
 * broker neither waits for nor buffers its body.
 */
class PacketSizeGuard extends Transform {
  /** Header bytes of the current packet read so far; 0 at a packet's start. */
  private headerBytes = 0;
  private remaining = 0;
  private multiplier = 1;
  /** Body bytes of the current packet still to pass. */
  private body = 0;

  constructor(private readonly maxBytes: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    let i = 0;
    while (i < chunk.length) {
      if (this.body > 0) {
        const step = Math.min(this.body, chunk.length - i);
        this.body -= step;
        i += step;
        continue;
      }
      const byte = chunk[i++]!;
      this.headerBytes += 1;
      if (this.headerBytes === 1) continue;
      this.remaining += (byte & 0x7f) * this.multiplier;
      this.multiplier *= 128;
      const more = (byte & 0x80) !== 0;
      // A fifth length byte is malformed; it also announces more than any limit of ours.
      if (more && this.headerBytes < 5) continue;
      const size = this.headerBytes + this.remaining;
      if (more || size > this.maxBytes) {
        done(new PacketTooLarge(size));
        return;
      }
      this.body = this.remaining;
      this.headerBytes = 0;
      this.remaining = 0;
      this.multiplier = 1;
    }
    done(null, chunk);
  }
}

/**
 * The socket as the broker's connection: what it reads has passed the guard; what it writes goes
 * to the socket as before, a packet's pieces (which the broker writes corked) in one segment.
 */
class GuardedConnection extends Duplex {
  constructor(
    private readonly socket: Socket,
    private readonly guard: PacketSizeGuard,
  ) {
    super({ allowHalfOpen: false });
    socket.pipe(guard);
    guard.on('data', (chunk: Buffer) => {
      if (!this.push(chunk)) guard.pause();
    });
    guard.once('end', () => this.push(null));
    socket.on('error', (err) => this.destroy(err));
    socket.once('close', () => this.destroy());
  }

  override _read(): void {
    this.guard.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (err?: Error | null) => void): void {
    this.socket.write(chunk, done);
  }

  override _writev(chunks: { chunk: Buffer }[], done: (err?: Error | null) => void): void {
    this.socket.cork();
    chunks.forEach(({ chunk }, i) => this.socket.write(chunk, i === chunks.length - 1 ? done : undefined));
    this.socket.uncork();
  }

  override _final(done: (err?: Error | null) => void): void {
    this.socket.end(() => done());
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    this.socket.destroy();
    done(err);
  }
}

/**
 * The socket as a stream whose reading side stops at the first packet over `maxBytes`: the
 * connection is then destroyed and `onTooLarge` told how large the packet said it was.
 */
export function limitPacketSize(socket: Socket, maxBytes: number, onTooLarge: (bytes: number) => void): Duplex {
  const guard = new PacketSizeGuard(maxBytes);
  const connection = new GuardedConnection(socket, guard);
  guard.on('error', (err) => {
    if (err instanceof PacketTooLarge) onTooLarge(err.bytes);
    connection.destroy(err);
  });
  return connection;
}
