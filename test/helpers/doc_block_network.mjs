/**
 * Loaded with `node --import` into every Node process a doc block starts (through NODE_OPTIONS). It keeps the
 * block on loopback and off addresses it does not own:
 *
 * - a connection to anything but a loopback address or `localhost` fails with EDOCNET, and so does a name lookup
 *   of any other name: a block never dials the LAN or asks DNS;
 * - listening is allowed on loopback addresses only (never the wildcard address);
 * - the addresses in VARNELT_DOC_REMAP (JSON: [[host, port, toHost, toPort], …]) are moved, for listening and
 *   dialling alike: the docs' default addresses (the virtual printer on 127.0.0.1 port 9100, the app on port 8910)
 *   become free addresses the doc test claimed, so a block may use them while something else holds them.
 */
import dns from "node:dns";
import { syncBuiltinESMExports } from "node:module";
import net from "node:net";

/** @type {Map<string, [string, number]>} */
const remaps = new Map();
for (const [host, port, toHost, toPort] of JSON.parse(process.env.VARNELT_DOC_REMAP ?? "[]")) {
  remaps.set(`${host} ${port}`, [toHost, toPort]);
}

/** @param {string} host */
function isLoopbackAddress(host) {
  const bare = host.replace(/^\[|\]$/g, "").toLowerCase();
  if (net.isIPv4(bare)) return bare.startsWith("127.");
  if (net.isIPv6(bare)) return bare === "::1" || bare.startsWith("::ffff:127.");
  return false;
}

/** @param {unknown} host */
function mayDial(host) {
  return host === undefined || host === null || host === "" || host === "localhost" || isLoopbackAddress(`${host}`);
}

/** @param {unknown} host @param {unknown} port @returns {[string, number] | undefined} */
function remapped(host, port) {
  return remaps.get(`${host ?? "localhost"} ${Number(port)}`);
}

function refusal(what) {
  return Object.assign(new Error(`doc blocks use loopback only: ${what}`), { code: "EDOCNET" });
}

const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (...args) {
  // net.connect() hands over its normalised [options, callback] array; a direct call passes options or a port.
  const normalised = Array.isArray(args[0]);
  const first = normalised ? args[0][0] : args[0];
  let options;
  if (first !== null && typeof first === "object") options = first;
  else if (typeof first === "number" || (typeof first === "string" && /^\d+$/.test(first))) {
    options = { port: first, host: typeof args[1] === "string" ? args[1] : undefined };
  }
  if (options !== undefined && options.path === undefined) {
    if (!mayDial(options.host)) {
      process.nextTick(() => this.destroy(refusal(`dialling ${options.host} port ${options.port}`)));
      return this;
    }
    const target = remapped(options.host, options.port);
    if (target !== undefined) {
      const moved = { ...options, host: target[0], port: target[1] };
      if (normalised) args[0][0] = moved;
      else if (first === options) args[0] = moved;
      else args.splice(0, typeof args[1] === "string" ? 2 : 1, target[1], target[0]);
    }
  }
  return connect.apply(this, args);
};

const listen = net.Server.prototype.listen;
net.Server.prototype.listen = function (...args) {
  const [first] = args;
  let host;
  let port;
  if (first !== null && typeof first === "object" && ("port" in first || "host" in first)) {
    host = first.host;
    port = first.port;
  } else if (typeof first === "number" || (typeof first === "string" && /^\d+$/.test(first))) {
    port = first;
    host = typeof args[1] === "string" ? args[1] : undefined;
  } else {
    return listen.apply(this, args);
  }
  if (host === undefined || !(host === "localhost" || isLoopbackAddress(host))) {
    process.nextTick(() => this.emit("error", refusal(`listening on ${host ?? "every address"} port ${port}`)));
    return this;
  }
  const target = remapped(host, port);
  if (target !== undefined) {
    if (typeof first === "object") args[0] = { ...first, host: target[0], port: target[1] };
    else args.splice(0, 2, target[1], target[0]);
  }
  return listen.apply(this, args);
};

/** Names other than localhost, and addresses, are answered here: nothing reaches a resolver. */
function lookupRefused(hostname) {
  return !(hostname === "localhost" || net.isIP(hostname) !== 0);
}
const lookup = dns.lookup;
dns.lookup = function (hostname, ...rest) {
  if (!lookupRefused(hostname)) return lookup.call(this, hostname, ...rest);
  const callback = rest.at(-1);
  process.nextTick(() => callback(Object.assign(refusal(`looking up ${hostname}`), { code: "ENOTFOUND" })));
  return {};
};
const lookupPromise = dns.promises.lookup;
dns.promises.lookup = function (hostname, ...rest) {
  if (!lookupRefused(hostname)) return lookupPromise.call(this, hostname, ...rest);
  return Promise.reject(Object.assign(refusal(`looking up ${hostname}`), { code: "ENOTFOUND" }));
};
syncBuiltinESMExports();
