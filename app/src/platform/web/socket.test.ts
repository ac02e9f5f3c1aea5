/*
 * Checks the address a WebSocket is opened with; `toSocketUrl` takes the page's address as an
 * argument, so neither a page nor a socket is needed.
 */
import { describe, expect, it } from 'vitest';
import { toSocketUrl } from './socket';

describe('socket address', () => {
  it.each([
    [
      '/socket.io/?EIO=4&transport=websocket',
      'http://127.0.0.1:8080/pages/index/my',
      'ws://127.0.0.1:8080/socket.io/?EIO=4&transport=websocket',
    ],
    [
      '/socket.io/?EIO=4&transport=websocket',
      'https://app.example.com/',
      'wss://app.example.com/socket.io/?EIO=4&transport=websocket',
    ],
    ['wss://api.example.com/socket.io/?EIO=4', 'http://127.0.0.1/', 'wss://api.example.com/socket.io/?EIO=4'],
    ['https://api.example.com/socket.io/', 'http://127.0.0.1/', 'wss://api.example.com/socket.io/'],
  ])('%s on %s', (url, page, expected) => {
    // A full url keeps its own security: https becomes wss even on an http page.
    expect(toSocketUrl(url, page)).toBe(expected);
  });
});
