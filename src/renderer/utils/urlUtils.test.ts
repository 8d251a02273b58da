import { describe, expect, it } from 'vitest';
import { isSecureEndpoint } from './urlUtils';

describe('isSecureEndpoint', () => {
  it.each([
    ['https://api.example.com/v1', true],
    ['https://10.example.com', true],
    ['http://localhost:8080/v1', true],
    ['http://LOCALHOST/v1', true],
    ['http://0.0.0.0:1234', true],
    ['http://127.0.0.1:11434/v1', true],
    ['http://10.1.2.3/v1', true],
    ['http://192.168.1.20/v1', true],
    ['http://172.16.0.1', true],
    ['http://172.31.255.255', true],
    ['http://172.15.0.1', false],
    ['http://172.32.0.1', false],
    ['http://169.254.10.10', true],
    ['http://[::1]:8000', true],
    ['http://[fe80::1]', true],
    ['http://[fd00::1]', true],
    ['http://[fc00::2]', true],
    ['http://[2001:db8::1]', false],
    ['http://printer.local/v1', true],
    ['http://api.example.com/v1', false],
    ['http://fc.example.com', false],
    // Public names that only look like private ranges must not receive keys over plain http.
    ['http://10.example.com/v1', false],
    ['http://127.example.com', false],
    ['http://192.168.example.com', false],
    ['http://172.16.example.com', false],
    ['http://169.254.example.com', false],
    ['http://fd-models.example.com', false],
    // Public addresses whose digits begin like a private range, and names that contain a local one.
    ['http://100.64.0.1', false],
    ['http://101.0.0.1', false],
    ['http://1.0.0.127', false],
    ['http://12.7.0.1', false],
    ['http://128.0.0.1', false],
    ['http://192.169.0.1', false],
    ['http://192.16.80.1', false],
    ['http://169.255.0.1', false],
    ['http://169.25.40.1', false],
    ['http://0.0.0.1', false],
    ['http://[ff02::1]', false],
    ['http://[::2]', false],
    ['http://localhost.example.com', false],
    ['http://notlocalhost', false],
    ['http://printer.local.example.com', false],
    ['http://127.0.0.1.nip.io', false],
    // The address parser's other spellings of loopback and private addresses are still local.
    ['http://127.1', true],
    ['http://0x7f.0.0.1', true],
    ['http://10.1', true],
    ['http://[0:0:0:0:0:0:0:1]', true],
    ['not a url', false],
    ['', false],
  ])('%j is %s', (url, expected) => {
    expect(isSecureEndpoint(url)).toBe(expected);
  });
});
