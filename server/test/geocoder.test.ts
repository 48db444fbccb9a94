import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type Geocoder, UpstreamGeocoder } from '../src/geocode/geocoder.ts';

// A stand-in upstream Locations service on a local port, answering each request with the next handler.
let upstream: Server | undefined;
const seen: string[] = [];

async function serve(handler: (url: string) => { status: number; body: string }): Promise<string> {
  upstream = createServer((req, res) => {
    seen.push(req.url ?? '');
    const { status, body } = handler(req.url ?? '');
    res.writeHead(status, { 'content-type': 'application/json' }).end(body);
  });
  await new Promise<void>((resolve) => upstream!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
}

afterEach(async () => {
  seen.length = 0;
  await new Promise((resolve) => (upstream ? upstream.close(resolve) : resolve(undefined)));
  upstream = undefined;
});

const fallback: Geocoder = { lookup: async () => ({ formattedAddress: 'from the embedded lookup' }) };

const found = {
  resourceSets: [
    { resources: [{ address: { addressLine: 'Rua Direita 10', locality: 'Aveiro', formattedAddress: '' } }] },
  ],
};

describe('upstream geocoder', () => {
  it('asks the Locations path with the key and reads the first resource', async () => {
    const base = await serve(() => ({ status: 200, body: JSON.stringify(found) }));
    const address = await new UpstreamGeocoder(base, 'k3y', fallback).lookup(40.64, -8.65);
    expect(seen).toEqual(['/REST/v1/Locations/40.64,-8.65?o=json&includeEntityTypes=Address&key=k3y']);
    expect(address).toMatchObject({ formattedAddress: 'Rua Direita 10, Aveiro', locality: 'Aveiro' });
  });

  it('gives no address when the upstream has no resource', async () => {
    const base = await serve(() => ({ status: 200, body: '{"resourceSets":[{"resources":[]}]}' }));
    expect(await new UpstreamGeocoder(base, 'k', fallback).lookup(30, -40)).toBeUndefined();
  });

  it.each([
    ['an error status', { status: 500, body: '{}' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
  ])('falls back to the embedded lookup on %s', async (_name, answer) => {
    const base = await serve(() => answer);
    expect(await new UpstreamGeocoder(base, 'k', fallback).lookup(1, 2)).toEqual({
      formattedAddress: 'from the embedded lookup',
    });
  });

  it('falls back when nothing answers in time', async () => {
    upstream = createServer(() => {}); // never answers
    await new Promise<void>((resolve) => upstream!.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    const address = await new UpstreamGeocoder(base, 'k', fallback, 200).lookup(1, 2);
    expect(address?.formattedAddress).toBe('from the embedded lookup');
    upstream.closeAllConnections();
  });
});
