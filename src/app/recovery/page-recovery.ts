import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";
import WebKit from "gi://WebKit?version=6.0";
import { PageRecoveryPolicy, RECOVERY_TIMING, type TerminationReason } from "./page-recovery-policy.js";
import type { Subscription } from "../platform/subscription.js";
import { pageEndedAtCeiling } from "../../shared/page-status.js";
import { takeCeilingNote } from "../engine/ceiling-note.js";
import { tellSupervisor } from "../supervisor-link/supervisor-channel.js";

const TERMINATION_REASONS: Record<number, TerminationReason> = {
  [WebKit.WebProcessTerminationReason.CRASHED]: "crashed",
  [WebKit.WebProcessTerminationReason.EXCEEDED_MEMORY_LIMIT]: "exceededMemoryLimit",
  [WebKit.WebProcessTerminationReason.TERMINATED_BY_API]: "terminatedByApi",
};

/**
 * Keeps `view` showing a page without anybody there, by the recovery policy: retries, load
 * timeout, crash and hang recovery. Where the view loses its page (a failed load, a crash),
 * `pageLost` is called, and the engine's error page is never shown. What it shows, or why not,
 * goes to the supervisor with the app's heartbeat.
 */
export function recoverPages(view: WebKit.WebView, startAddress: string, pageLost: () => void): Subscription {
  const policy = new PageRecoveryPolicy(startAddress, {
    load: (url) => view.load_uri(url),
    stopLoading: () => view.stop_loading(),
    terminateWebProcess: () => view.terminate_web_process(),
    // A round trip that the web process's main thread answers, so a hung page never does; it
    // returns a plain boolean, where a script's result would leave a value for GJS to collect.
    probe: (answered) =>
      view.can_execute_editing_command(WebKit.EDITING_COMMAND_COPY, null, (_view, result) => {
        try {
          view.can_execute_editing_command_finish(result);
        } catch {
          // An error is an answer too: the process is alive.
        }
        answered();
      }),
    statusChanged: () => report.changed(),
  }, RECOVERY_TIMING, Math.random, {
    wallMs: () => GLib.get_real_time() / 1000,
    monotonicMs: () => GLib.get_monotonic_time() / 1000,
  });
  const report = tellSupervisor(() => policy.status());

  const handlers = [
    view.connect("load-changed", (_view: WebKit.WebView, event: WebKit.LoadEvent) => {
      const uri = view.get_uri() ?? "";
      if (event === WebKit.LoadEvent.STARTED) policy.loadStarted(uri);
      else if (event === WebKit.LoadEvent.COMMITTED) policy.loadCommitted(uri);
      else if (event === WebKit.LoadEvent.FINISHED) policy.loadFinished();
    }),
    view.connect("load-failed-with-tls-errors", (_view: WebKit.WebView, _uri: string, _certificate: Gio.TlsCertificate, errors: Gio.TlsCertificateFlags) => {
      policy.certificateRejected(errors);
      // Not handled here: the load fails, and "load-failed" follows. No exception is ever made.
      return false;
    }),
    view.connect("load-failed", (_view: WebKit.WebView, _event: WebKit.LoadEvent, failingUri: string, error: GLib.Error) => {
      policy.loadFailed(failingUri, { domain: GLib.quark_to_string(error.domain), code: error.code });
      // The engine's error page would be one line of technical text; the placeholder shows instead.
      pageLost();
      return true;
    }),
    view.connect("web-process-terminated", (_view: WebKit.WebView, reason: WebKit.WebProcessTerminationReason) => {
      pageLost();
      // A process that ended itself at its memory ceiling looks crashed to the engine; it left a note.
      const ceilingMb = reason === WebKit.WebProcessTerminationReason.CRASHED ? takeCeilingNote() : undefined;
      if (ceilingMb !== undefined) {
        printerr(`tivarel-kiosk: ${pageEndedAtCeiling(ceilingMb)}; loading it again`);
        policy.webProcessTerminated("memoryCeiling", ceilingMb);
      } else policy.webProcessTerminated(TERMINATION_REASONS[reason] ?? "crashed");
    }),
  ];

  const monitor = Gio.NetworkMonitor.get_default();
  policy.networkChanged(monitor.network_available);
  // The interface's own signal is missing from its generated type.
  const connect = monitor.connect.bind(monitor) as unknown as (signal: string, handler: (_: unknown, available: boolean) => void) => number;
  const networkHandler = connect("network-changed", (_monitor, available) => policy.networkChanged(available));

  let cancelled = false;
  return {
    cancel: () => {
      if (cancelled) return;
      cancelled = true;
      policy.dispose();
      report.cancel();
      monitor.disconnect(networkHandler);
      for (const handler of handlers) view.disconnect(handler);
    },
  };
}
