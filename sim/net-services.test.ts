/*
 * Starts one simulator for the whole file and asks it over real loopback connections which address
 * it sees and where an address lies. The address a client gets depends on the source address of
 * its socket, so the tests vary that, either through a small TCP relay or by binding the request
 * itself. A reset before each test keeps mappings and failures set through the control from
 * leaking into the next one.
 */
import assert from 'node:assert/strict';
import { createServer, connect } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import { startSim } from './server.ts';
import { rawRequest } from './testing/raw-http.ts';
import type { RunningSim } from './server.ts';
import type { Scenario } from './scenario.ts';

/**
 * The echo table is keyed by connecting address and the geo table by public address, so a value of
 * the first serves as a key of the second.
 */
const scenario: Scenario = {
  name: 'network',
  users: [],
  network: {
    echo: { '127.0.0.3': '203.0.113.7' },
    geo: { '203.0.113.7': { countryCode: 'DE', timezone: 'Europe/Berlin' } },
  },
};

/** A TCP relay that leaves from 127.0.0.2, as a proxy on another address would. */
async function startRelay(target: string): Promise<{ origin: string; server: Server }> {
  const { hostname, port } = new URL(target);
  const server = createServer((client) => {
    // Binding the outgoing socket is what changes the peer address the simulator sees. It needs a
    // host that accepts this second loopback address, as Linux does.
    const upstream = connect({ host: hostname, port: Number(port), localAddress: '127.0.0.2' });
    client.pipe(upstream).pipe(client);
    const end = (): void => {
      client.destroy();
      upstream.destroy();
    };
    // Piping does not pass errors on, and a socket error with no listener would end the test
    // process. Either side failing therefore takes both down.
    client.on('error', end);
    upstream.on('error', end);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

let sim: RunningSim;
before(async () => {
  sim = await startSim({ scenario, clock: { manual: true } });
});
after(() => sim.close());
beforeEach(() => sim.control.reset());

describe('IP echo', () => {
  it('answers the connecting address, as JSON for format=json and as bare text', async () => {
    const j = await rawRequest(sim.origin, { path: '/echo/ip?format=json' });
    assert.deepEqual(j.json, { ip: '127.0.0.1' });
    assert.match(String(j.headers['content-type']), /json/);
    assert.equal((await rawRequest(sim.origin, { path: '/echo/ip' })).text, '127.0.0.1');
    assert.equal((await rawRequest(sim.origin, { path: '/echo/plain' })).text.trim(), '127.0.0.1');
  });

  it('a request through a relay sees the relay’s address, and a mapped address as its public one', async () => {
    const relay = await startRelay(sim.origin);
    try {
      assert.equal((await rawRequest(relay.origin, { path: '/echo/plain' })).text.trim(), '127.0.0.2');
      // The mapping belongs to the relay's source address alone, so the direct request below must
      // keep its own answer.
      sim.control.setEchoIp('127.0.0.2', '198.51.100.20');
      assert.deepEqual((await rawRequest(relay.origin, { path: '/echo/ip?format=json' })).json, { ip: '198.51.100.20' });
      assert.equal((await rawRequest(sim.origin, { path: '/echo/plain' })).text.trim(), '127.0.0.1', 'the direct path is unchanged');
    } finally {
      relay.server.close();
    }
    assert.equal((await rawRequest(sim.origin, { path: '/echo/plain', localAddress: '127.0.0.3' })).text.trim(), '203.0.113.7', 'from the scenario');
  });

  it('fails one service or both with a page that holds no address', async () => {
    sim.control.setEchoFailing('json', true);
    const down = await rawRequest(sim.origin, { path: '/echo/ip?format=json' });
    assert.equal(down.status, 503);
    // Four dotted groups of digits anywhere in the page would let a client that searches the text
    // mistake an error for an address.
    assert.doesNotMatch(down.text, /\b\d{1,3}(?:\.\d{1,3}){3}\b/);
    assert.equal((await rawRequest(sim.origin, { path: '/echo/plain' })).status, 200);
    sim.control.setEchoFailing('all', true);
    assert.equal((await rawRequest(sim.origin, { path: '/echo/plain' })).status, 503);
    sim.control.setEchoFailing('all', false);
    assert.equal((await rawRequest(sim.origin, { path: '/echo/ip?format=json' })).status, 200);
  });
});

describe('geo IP', () => {
  const fields = '?fields=status,countryCode,timezone';
  it('answers the asked fields from its table and status "fail" for any other address', async () => {
    assert.deepEqual((await rawRequest(sim.origin, { path: `/json/203.0.113.7${fields}` })).json, {
      status: 'success',
      countryCode: 'DE',
      timezone: 'Europe/Berlin',
    });
    // The last value is a cut-off percent escape on which decodeURIComponent throws; it must still
    // get an ordinary "fail" answer.
    for (const ip of ['10.0.0.1', 'not-an-ip', '%E0%A4%A']) {
      const answer = (await rawRequest(sim.origin, { path: `/json/${ip}${fields}` })).json as { status: string; countryCode?: string };
      assert.equal(answer.status, 'fail', ip);
      assert.equal(answer.countryCode, undefined);
    }
    sim.control.setGeo('10.0.0.1', { countryCode: 'SG', timezone: 'Asia/Singapore' });
    assert.equal(((await rawRequest(sim.origin, { path: `/json/10.0.0.1${fields}` })).json as { countryCode: string }).countryCode, 'SG');
  });
});
