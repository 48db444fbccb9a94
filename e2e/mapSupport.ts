// Support of the map's browser tests and benchmark: a local tile server (every tile is a small PNG drawn here, so
// nothing reaches outside the machine, and each tile asked for is recorded), the app built against it, and a page
// opened as a signed-in user.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { buildAccountApp } from './accountApp.ts';
import { type OpenedPage, openPage, type TestServer } from './harness.ts';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

type Rgb = readonly [number, number, number];

/** A 256-pixel tile: a background with a street grid, so panning and zooming show on a screenshot. */
export function tilePng(background: Rgb, street: Rgb, edge: Rgb): Buffer {
  const size = 256;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const onEdge = x === 0 || y === 0;
      const onStreet = Math.abs((x % 64) - 32) <= 2 || Math.abs((y % 64) - 32) <= 2 || Math.abs(x - y) <= 2;
      const [r, g, b] = onEdge ? edge : onStreet ? street : background;
      row[1 + x * 3] = r;
      row[2 + x * 3] = g;
      row[3 + x * 3] = b;
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface TileRequest {
  layer: 'street' | 'transport' | 'cycle';
  z: number;
  x: number;
  y: number;
}

export interface TileServer {
  /** Scheme, host and port, to be used as a tile server address. */
  readonly address: string;
  readonly requests: TileRequest[];
  close(): Promise<void>;
}

const looks: Record<TileRequest['layer'], Buffer> = {
  street: tilePng([242, 239, 233], [255, 255, 255], [214, 208, 196]),
  transport: tilePng([232, 238, 245], [120, 144, 200], [200, 208, 222]),
  cycle: tilePng([236, 244, 230], [110, 170, 90], [205, 220, 196]),
};

export async function startTileServer(): Promise<TileServer> {
  const requests: TileRequest[] = [];
  const server: Server = createServer((request, response) => {
    const match = /^\/(?:(transport|cycle)\/)?(\d+)\/(\d+)\/(\d+)\.png(?:\?.*)?$/.exec(request.url ?? '');
    if (!match) {
      response.writeHead(404).end();
      return;
    }
    const layer = (match[1] ?? 'street') as TileRequest['layer'];
    requests.push({ layer, z: Number(match[2]), x: Number(match[3]), y: Number(match[4]) });
    response.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' }).end(looks[layer]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    address: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Builds the app into a fresh temporary folder with every tile server set to `tiles`: tile addresses are fixed
 * when the app is built. Gives the folder, which the caller removes.
 */
export function buildAppWithTiles(tiles: Pick<TileServer, 'address'>): Promise<string> {
  return buildAccountApp({
    WENDRA_DRIVE_TILE_SERVER: tiles.address,
    WENDRA_TRANSPORT_TILE_SERVER: tiles.address,
    WENDRA_CYCLE_TILE_SERVER: tiles.address,
  });
}

/** Opens the app as a signed-in user would find it: consent given, user id and judged list stored. */
export async function openSignedIn(
  browser: Browser,
  server: TestServer,
  query: string,
  entries: Record<string, string>,
): Promise<OpenedPage> {
  const opened = await openPage(browser, server, { query });
  await opened.page.evaluate(
    (stored) => {
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(`wendra:${key}`, value);
    },
    {
      showAgainKDR: 'false',
      email: 'e'.repeat(40),
      reportsJudged: '["1","2"]',
      ...entries,
    },
  );
  await opened.page.reload();
  return opened;
}
