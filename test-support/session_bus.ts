import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { type MessageBus, sessionBus, type Variant } from "@jellybrick/dbus-next";

/** A session bus of the test's own, and a client on it that reads and presses as a desktop's widget does. */
export interface PrivateSessionBus {
  /** What `DBUS_SESSION_BUS_ADDRESS` says for it. */
  address: string;
  /** The names taken on the bus now. */
  names(): Promise<string[]>;
  /** A property of the object `path` of `name`, its variant unwrapped. */
  property(name: string, path: string, iface: string, property: string): Promise<unknown>;
  /**
   * Every PropertiesChanged signal of the object `path` of `name` from now on, as a desktop's widget
   * hears them: the interface and the changed values, unwrapped.
   */
  propertyChanges(
    name: string,
    path: string,
  ): Promise<Array<{ iface: string; changed: Record<string, unknown> }>>;
  /** Calls a method without arguments on the object `path` of `name`. */
  call(name: string, path: string, iface: string, method: string): Promise<void>;
  stop(): Promise<void>;
}

/** Starts `dbus-daemon --session` on a socket of its own, as the desktop session would. */
export async function startPrivateSessionBus(): Promise<PrivateSessionBus> {
  const daemon: ChildProcess = spawn(
    "dbus-daemon",
    ["--session", "--nofork", "--nopidfile", "--print-address=1"],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const address = await new Promise<string>((resolve, reject) => {
    daemon.once("error", (error) =>
      reject(new Error(`dbus-daemon could not be started (apt-get install dbus): ${error.message}`)),
    );
    daemon.once("exit", (code) => reject(new Error(`dbus-daemon exited with ${code} before it listened`)));
    createInterface({ input: daemon.stdout as NodeJS.ReadableStream }).once("line", (line) =>
      resolve(line.trim()),
    );
  });
  const client: MessageBus = sessionBus({ busAddress: address });
  /** An interface of a remote object: its methods are made from what the object says it has. */
  type Methods = Record<string, (...args: unknown[]) => Promise<unknown>>;
  const remote = async (name: string, path: string, iface: string): Promise<Methods> =>
    (await client.getProxyObject(name, path)).getInterface(iface) as unknown as Methods;
  const method = (methods: Methods, name: string) => {
    const found = methods[name];
    if (found === undefined) throw new Error(`no method ${name}`);
    return found;
  };
  return {
    address,
    names: async () => {
      const bus = await remote("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus");
      return (await method(bus, "ListNames")()) as string[];
    },
    property: async (name, path, iface, property) => {
      const properties = await remote(name, path, "org.freedesktop.DBus.Properties");
      return unwrap((await method(properties, "Get")(iface, property)) as Variant);
    },
    propertyChanges: async (name, path) => {
      const heard: Array<{ iface: string; changed: Record<string, unknown> }> = [];
      const properties = (await client.getProxyObject(name, path)).getInterface(
        "org.freedesktop.DBus.Properties",
      );
      properties.on("PropertiesChanged", (iface: unknown, changed: unknown) => {
        heard.push({ iface: String(iface), changed: unwrap(changed) as Record<string, unknown> });
      });
      return heard;
    },
    call: async (name, path, iface, member) => {
      await method(await remote(name, path, iface), member)();
    },
    stop: async () => {
      client.disconnect();
      if (daemon.exitCode !== null || daemon.signalCode !== null) return;
      await new Promise<void>((resolve) => {
        daemon.once("exit", () => resolve());
        daemon.kill("SIGTERM");
      });
    },
  };
}

/** Variants inside out, down to plain values: a{sv} becomes an object of values. */
function unwrap(value: unknown): unknown {
  if (value !== null && typeof value === "object" && "signature" in value && "value" in value) {
    return unwrap((value as Variant).value);
  }
  if (Array.isArray(value)) return value.map(unwrap);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, unwrap(inner)]));
  }
  return value;
}
