// Loaded into a core under test (`node --import`): writes down every network connection and name lookup the
// process starts, one JSON line each, to the file named by CONNECTIONS_LOG.

import { appendFileSync } from "node:fs";
import dns from "node:dns";
import net from "node:net";

const log = process.env.CONNECTIONS_LOG;

function note(kind, host, port) {
  if (log) appendFileSync(log, JSON.stringify({ kind, host: String(host ?? ""), port: port === undefined ? null : Number(port) }) + "\n");
}

const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (...args) {
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  if (typeof first === "object" && first !== null) {
    if (first.path !== undefined) note("ipc", first.path);
    else note("tcp", first.host ?? "localhost", first.port);
  } else if (typeof first === "string" && !/^\d+$/.test(first)) note("ipc", first);
  else note("tcp", typeof args[1] === "string" ? args[1] : "localhost", first);
  return connect.apply(this, args);
};

const lookup = dns.lookup;
dns.lookup = function (host, ...rest) {
  note("lookup", host);
  return lookup.call(this, host, ...rest);
};
const lookupPromise = dns.promises.lookup;
dns.promises.lookup = function (host, ...rest) {
  note("lookup", host);
  return lookupPromise.call(this, host, ...rest);
};
