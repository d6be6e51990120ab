import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";

const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"];

/** The parent of a process, where the system tells (Linux); null elsewhere. */
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // "pid (name) state ppid …": the name may hold blanks, so count from its closing bracket.
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return null;
  }
}

/**
 * Runs the host as a child that never outlives this process: the stopping signals are passed
 * on, and the host sees its channel to this process close however this process ends. When the
 * process that started this one is gone, or the one above it (npm, which runs scripts through
 * a shell that stays behind when npm is killed), the host is stopped too.
 */
export function superviseHost(command, args) {
  const host = spawn(command, args, { stdio: ["inherit", "inherit", "inherit", "ipc"] });
  const stop = (signal) => {
    if (host.exitCode === null && host.signalCode === null) host.kill(signal);
  };
  for (const signal of SIGNALS) process.on(signal, () => stop(signal));
  const parent = process.ppid;
  const grandparent = parentOf(parent);
  const orphaned = setInterval(() => {
    if (process.ppid !== parent || parentOf(parent) !== grandparent) stop("SIGTERM");
  }, 500);
  host.on("exit", (code, signal) => {
    clearInterval(orphaned);
    process.exit(code ?? (signal && !SIGNALS.includes(signal) ? 1 : 0));
  });
  return host;
}
