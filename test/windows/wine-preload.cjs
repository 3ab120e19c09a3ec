// Loaded into every Windows Node process of the tier (NODE_OPTIONS=--require).
// Wine 8's sockets lack the keep-alive options (interval, count) that the runtime
// sets on a socket that is still connecting, and that connect then fails with
// UNKNOWN; Windows 10 has them. So every fetch failed under Wine. Here keep-alive
// is set once the socket is connected, which Wine accepts.
'use strict';
const net = require('node:net');

const setKeepAlive = net.Socket.prototype.setKeepAlive;
net.Socket.prototype.setKeepAlive = function (...args) {
  if (this.connecting || !this._handle) {
    this.once('connect', () => setKeepAlive.apply(this, args));
    return this;
  }
  return setKeepAlive.apply(this, args);
};
