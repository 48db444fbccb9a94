/*
 * Runs UpstreamGeocoder against a real HTTP server on a loopback port and checks the match it
 * gives for full, sparse, empty, broken and missing answers. Each test starts its server first,
 * because the base address needs the port the system has just assigned. The server and the list of
 * requested URLs are module state, so the tests must run one at a time, and the hook after each
 * test resets both. The fallback geocoder resolves to one fixed object, so a test can tell by
 * identity that the fallback answered.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type Geocoder, type LocationMatch, UpstreamGeocoder } from '../src/geocode/geocoder.ts';

// A stand-in upstream Locations service on a local port, answering each request with the next handler.
let upstream: Server | undefined;
/**
 * Holds path and query without the host, so what a test expects does not depend on the port.
 */
const seen: string[] = [];

async function serve(handler: (url: string) => { status: number; body: string }): Promise<string> {
  upstream = createServer((req, res) => {
    seen.push(req.url ?? '');
    const { status, body } = handler(req.url ?? '');
    res.writeHead(status, { 'content-type': 'application/json' }).end(body);
  });
  // Port 0 asks the system for a free port, and address() has the number only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => upstream!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
}

afterEach(async () => {
  seen.length = 0;
  // Resolves at once when a test started no server. An error from close goes to resolve too, so it
  // cannot fail the hook.
  await new Promise((resolve) => (upstream ? upstream.close(resolve) : resolve(undefined)));
  upstream = undefined;
});

const embedded: LocationMatch = {
  address: { formattedAddress: 'from the embedded lookup' },
  point: [1, 2],
  bbox: [0, 1, 2, 3],
  confidence: 'Low',
  entityType: 'CountryRegion',
  calculationMethod: 'Rooftop',
  matchCodes: ['UpHierarchy'],
};
const fallback: Geocoder = { copyright: 'embedded data', lookup: async () => embedded };

/**
 * The leanest usable answer: no point, box, confidence or codes, and an empty formattedAddress, so
 * the geocoder has to join addressLine and locality itself.
 */
const found = {
  resourceSets: [
    { resources: [{ address: { addressLine: 'Rua Direita 10', locality: 'Aveiro', formattedAddress: '' } }] },
  ],
};

describe('upstream geocoder', () => {
  it('asks the Locations path with the key and reads the first resource', async () => {
    const base = await serve(() => ({ status: 200, body: JSON.stringify(found) }));
    const address = await new UpstreamGeocoder(base, 'k3y', fallback).lookup(40.64, -8.65);
    // Comparing the whole list also shows that one lookup makes exactly one request.
    expect(seen).toEqual(['/REST/v1/Locations/40.64,-8.65?o=json&includeEntityTypes=Address&key=k3y']);
    expect(address?.address).toMatchObject({ formattedAddress: 'Rua Direita 10, Aveiro', locality: 'Aveiro' });
    // Where the upstream leaves a field out, the match still has the whole form.
    expect(address).toMatchObject({ point: [40.64, -8.65], confidence: 'Medium', matchCodes: ['Good'] });
  });

  it("keeps the upstream's point, box, codes and credit", async () => {
    const resource = {
      bbox: [40.6, -8.7, 40.7, -8.6],
      point: { type: 'Point', coordinates: [40.641, -8.652] },
      address: { addressLine: 'Rua Direita 10', postalCode: '3810-000', locality: 'Aveiro', adminDistrict: 'Aveiro' },
      confidence: 'High',
      entityType: 'Address',
      geocodePoints: [{ type: 'Point', coordinates: [40.641, -8.652], calculationMethod: 'Parcel' }],
      matchCodes: ['Good', 'Ambiguous'],
    };
    const body = { copyright: 'upstream data', resourceSets: [{ resources: [resource] }] };
    const base = await serve(() => ({ status: 200, body: JSON.stringify(body) }));
    // Address parts the upstream left out, here adminDistrict2 and countryRegion, come back as
    // empty strings.
    expect(await new UpstreamGeocoder(base, 'k', fallback).lookup(40.64, -8.65)).toEqual({
      address: {
        formattedAddress: 'Rua Direita 10, Aveiro',
        addressLine: 'Rua Direita 10',
        postalCode: '3810-000',
        locality: 'Aveiro',
        adminDistrict: 'Aveiro',
        adminDistrict2: '',
        countryRegion: '',
      },
      point: [40.641, -8.652],
      bbox: [40.6, -8.7, 40.7, -8.6],
      confidence: 'High',
      entityType: 'Address',
      calculationMethod: 'Parcel',
      matchCodes: ['Good', 'Ambiguous'],
      copyright: 'upstream data',
    });
  });

  it('gives no address when the upstream has no resource', async () => {
    const base = await serve(() => ({ status: 200, body: '{"resourceSets":[{"resources":[]}]}' }));
    // An empty resource list counts as a valid answer, so the result is undefined and not the
    // fallback's match.
    expect(await new UpstreamGeocoder(base, 'k', fallback).lookup(30, -40)).toBeUndefined();
  });

  it.each([
    ['an error status', { status: 500, body: '{}' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
  ])('falls back to the embedded lookup on %s', async (_name, answer) => {
    const base = await serve(() => answer);
    expect(await new UpstreamGeocoder(base, 'k', fallback).lookup(1, 2)).toBe(embedded);
  });

  it('falls back when nothing answers in time', async () => {
    upstream = createServer(() => {}); // never answers
    await new Promise<void>((resolve) => upstream!.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    const address = await new UpstreamGeocoder(base, 'k', fallback, 200).lookup(1, 2);
    expect(address).toBe(embedded);
    // The hook's close waits for open connections, and the request left unanswered may still hold
    // one.
    upstream.closeAllConnections();
  });
});
