/*
 * Pins down the address rules of the companion server with tables of inputs and expected answers,
 * most of them placed right at the edge of a rule. The parsing tests come first, since subnet,
 * peer and interface decisions all rest on the same dotted-quad parser. The interface tests then
 * cover filtering, ranking and the combined choice, and the last two cover the Host and Origin
 * header checks. The functions are pure, so the tests share no state and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { hostAllowed, ipv4Int, isPrivateIPv4, isSkippedInterface, originAllowed, pickInterfaces, privatePeer, rank, sameSubnet } from './addresses.js';
import type { InterfaceTable } from './types.js';

test('private IPv4 addresses are the RFC 1918 ranges and nothing else', () => {
  const cases: [string, boolean][] = [
    ['10.0.0.0', true],
    ['10.255.255.255', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.0.1', true],
    ['010.1.2.3', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['100.64.0.1', false],
    ['169.254.10.20', false],
    ['127.0.0.1', false],
    ['8.8.8.8', false],
    ['192.169.0.1', false],
  ];
  for (const [address, expected] of cases) assert.equal(isPrivateIPv4(address), expected, address);
});

// Both functions share one parser, so they must agree on what is malformed. The pattern takes one
// to three ASCII digits per part, which refuses `0003` and the full-width digit, and its `$`
// without the multiline flag does not match before a trailing newline. 256 has the right shape and
// fails the range check instead.
test('malformed dotted addresses are refused alike by isPrivateIPv4 and ipv4Int', () => {
  for (const bad of ['256.1.1.1', '10.1.2', '10.1.2.3.4', ' 10.1.2.3', '10.1.2.3 ', '10.1.2.0003', '10..2.3', '10.1.2.-3', '', '１0.1.2.3', '10.1.2.3\n']) {
    assert.equal(isPrivateIPv4(bad), false, JSON.stringify(bad));
    assert.equal(ipv4Int(bad), undefined, JSON.stringify(bad));
  }
});

test('ipv4Int puts the first part in the highest byte, unsigned', () => {
  fc.assert(
    fc.property(fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 4, maxLength: 4 }), (p) => {
      assert.equal(ipv4Int(p.join('.')), p[0] * 2 ** 24 + p[1] * 2 ** 16 + p[2] * 2 ** 8 + p[3]);
    }),
  );
});

test('sameSubnet admits peers under proper prefix masks only', () => {
  const cases: [string | undefined, string, string, boolean][] = [
    ['192.168.1.77', '192.168.1.5', '255.255.255.0', true],
    ['192.168.2.5', '192.168.1.5', '255.255.255.0', false],
    ['192.168.1.77', '192.168.1.5', '0.0.0.0', false],
    ['192.168.1.77', '192.168.1.5', '255.0.255.0', false],
    ['192.168.1.5', '192.168.1.5', '255.255.255.255', true],
    ['192.168.1.6', '192.168.1.5', '255.255.255.255', false],
    ['10.9.8.7', '10.1.1.1', '255.0.0.0', true],
    ['172.20.0.1', '172.16.0.1', '255.240.0.0', true],
    [undefined, '192.168.1.5', '255.255.255.0', false],
    ['192.168.1.x', '192.168.1.5', '255.255.255.0', false],
    ['192.168.1.7', '192.168.1.5', 'ffff:ff00::', false],
  ];
  for (const [peer, local, mask, expected] of cases) assert.equal(sameSubnet(peer, local, mask), expected, `${peer} ${local}/${mask}`);
});

// The prefix is removed before the private check, so a mapped loopback address is unwrapped and
// then still refused. Other IPv6 forms fail because they are not dotted quads.
test('privatePeer unwraps IPv4-mapped IPv6 and refuses other forms', () => {
  const cases: [string | undefined, string | undefined][] = [
    ['::ffff:192.168.1.5', '192.168.1.5'],
    ['192.168.1.5', '192.168.1.5'],
    ['::ffff:127.0.0.1', undefined],
    ['fe80::1', undefined],
    ['::1', undefined],
    ['', undefined],
    [undefined, undefined],
  ];
  for (const [remote, expected] of cases) assert.equal(privatePeer(remote), expected, String(remote));
});

test('interfaces of tunnels, switches and bridges are skipped; real ones are ranked', () => {
  // These names match either a prefix at the start, such as `utun` or `br-`, or a word anywhere,
  // such as `virtualbox`. The match ignores case.
  const skipped = [
    'utun3',
    'vmnet8',
    'vboxnet0',
    'bridge100',
    'docker0',
    'awdl0',
    'llw0',
    'anpi1',
    'ap1',
    'veth12ab',
    'br-5f2',
    'virbr0',
    'tun0',
    'tap1',
    'wg0',
    'ppp0',
    'ipsec0',
    'gif0',
    'stf0',
    'vEthernet (WSL)',
    'VirtualBox Host-Only Network',
    'VMware Network Adapter VMnet1',
    'Hyper-V Virtual Ethernet',
    'Tailscale',
    'ZeroTier One',
    'Hamachi',
    'WireGuard Tunnel',
    'Npcap Loopback Adapter',
    'Bluetooth Network Connection',
    'Teredo Tunneling',
    'isatap.{1234}',
    'Corp VPN',
    'my-vpn',
    'vpn',
  ];
  for (const name of skipped) assert.equal(isSkippedInterface(name), true, name);
  // Near misses of the skip pattern: `ap` needs a digit after it, so `apple` stays. `vpn` must
  // stand as a whole word, and since digits and letters are word characters, `vpn0` and
  // `openvpnish` stay while `my-vpn` above is skipped.
  const kept = ['en0', 'en1', 'eth0', 'wlan0', 'Wi-Fi', 'Ethernet 2', 'enp3s0', 'wlp2s0', 'apple', 'vpn0', 'vpnx', 'openvpnish'];
  for (const name of kept) assert.equal(isSkippedInterface(name), false, name);
  // `en0` gets the Wi-Fi rank by its exact name, and other `en` names need digits up to the end,
  // so `en12` is 1 but `en0x` is 2. `wlp2s0` contains none of the Wi-Fi words and falls to 2.
  const ranks: [string, number][] = [
    ['en0', 0],
    ['Wi-Fi', 0],
    ['WiFi 2', 0],
    ['wlan0', 0],
    ['Wireless Network Connection', 0],
    ['en1', 1],
    ['en12', 1],
    ['Ethernet', 1],
    ['eth0', 1],
    ['eno1', 1],
    ['enp3s0', 1],
    ['en0x', 2],
    ['ethx', 2],
    ['wlp2s0', 2],
    ['lo', 2],
  ];
  for (const [name, expected] of ranks) assert.equal(rank(name), expected, name);
});

test('pickInterfaces keeps private IPv4 of real interfaces once each, Wi-Fi first, addresses as text', () => {
  const table: InterfaceTable = {
    lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', internal: true }],
    Other: [{ address: '10.0.0.9', netmask: '255.0.0.0', family: 'IPv4', internal: false }],
    Ethernet: [
      { address: '192.168.1.9', netmask: '255.255.255.0', family: 'IPv4', internal: false },
      { address: '203.0.113.7', netmask: '255.255.255.0', family: 'IPv4', internal: false },
      { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', internal: false },
      { address: '192.168.1.10', netmask: '255.255.255.0', family: 4, internal: false },
    ],
    docker0: [{ address: '172.17.0.1', netmask: '255.255.0.0', family: 'IPv4', internal: false }],
    'Wi-Fi': [
      { address: '192.168.50.2', netmask: '255.255.255.0', family: 'IPv4', internal: false },
      { address: '10.0.0.9', netmask: '255.0.0.0', family: 'IPv4', internal: false },
    ],
    weird: [{ address: '10.1.1.1', netmask: '255.0.0.0', family: 'IPv4', internal: true }],
  };
  assert.deepEqual(pickInterfaces(table), [
    { name: 'Wi-Fi', address: '192.168.50.2', netmask: '255.255.255.0' },
    { name: 'Ethernet', address: '192.168.1.10', netmask: '255.255.255.0' },
    { name: 'Ethernet', address: '192.168.1.9', netmask: '255.255.255.0' },
    { name: 'Other', address: '10.0.0.9', netmask: '255.0.0.0' },
  ]);
  assert.deepEqual(pickInterfaces({}), []);
});

test('the Host guard accepts only a bound address with the listening port', () => {
  // The header must equal address, colon and port exactly, so a missing port fails as well as a
  // wrong one. The padded last row has 78 characters, over the limit of 64, and is refused before
  // any comparison.
  const bound = ['192.168.1.20', '10.0.0.5'];
  const cases: [string | undefined, boolean][] = [
    ['192.168.1.20:47810', true],
    ['10.0.0.5:47810', true],
    ['192.168.1.20', false],
    ['192.168.1.20:47811', false],
    ['192.168.1.20:80', false],
    ['evil.example:47810', false],
    ['localhost:47810', false],
    ['192.168.1.21:47810', false],
    ['', false],
    [undefined, false],
    [`192.168.1.20:47810${' '.repeat(60)}`, false],
  ];
  for (const [host, expected] of cases) assert.equal(hostAllowed(host, bound, 47810), expected, String(host));
  // Only the header is lower-cased, so a bound name has to be given in lower case to match.
  assert.equal(hostAllowed('EVIL.example:47810'.toUpperCase(), ['evil.example'], 47810), true, 'the header is compared lower-cased');
});

// An absent Origin passes even without a Host, but an empty one is a value and is compared like
// any other. The comparison covers the whole string, so another scheme, the text `null` or a
// trailing slash is refused.
test('the Origin guard lets through no Origin and the server itself, nothing else', () => {
  const cases: [string | undefined, string | undefined, boolean][] = [
    [undefined, '192.168.1.20:47810', true],
    [undefined, undefined, true],
    ['http://192.168.1.20:47810', '192.168.1.20:47810', true],
    ['HTTP://192.168.1.20:47810', '192.168.1.20:47810', true],
    ['https://192.168.1.20:47810', '192.168.1.20:47810', false],
    ['http://192.168.1.21:47810', '192.168.1.20:47810', false],
    ['http://evil.example', '192.168.1.20:47810', false],
    ['null', '192.168.1.20:47810', false],
    ['http://192.168.1.20:47810', undefined, false],
    ['', '192.168.1.20:47810', false],
    // Another server of the same address whose port begins with this one's digits is another origin.
    ['http://192.168.1.20:47810', '192.168.1.20:4781', false],
    ['http://192.168.1.20:4781/', '192.168.1.20:4781', false],
  ];
  for (const [origin, host, expected] of cases) assert.equal(originAllowed(origin, host), expected, `${origin} / ${host}`);
});
