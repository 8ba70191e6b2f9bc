// Served in browser tests only: the app's update check and prompt over a page of its own, against the
// maker's server that the query's "server" names and the host that serves the page.
import { type ReactElement, useState } from "react";
import { createRoot } from "react-dom/client";
import { buildConfig } from "../../src/core/build_config";
import { hostLink } from "../../src/core/platform/method_channel";
import { AppUpdater } from "../../src/core/services/app_updater";
import { CarCache } from "../../src/core/storage/car_cache";
import "../../src/core/theme/tokens.css";
import { RouteHost } from "../../src/presentation/shell/app_navigator";
import { MessageBarHost } from "../../src/presentation/shell/message_bars";
import { updatePromptContext } from "../../src/presentation/widgets/app_update_dialog";

// Set while the module loads, before the button that starts a check is rendered.
buildConfig.serverUrl = new URLSearchParams(location.search).get("server") ?? "";

/**
 * Shows each stage of a check as text for the test to follow: ready, checking, then either none,
 * or prompted and at last closed.
 */
function Page(): ReactElement {
  const [state, setState] = useState("ready");
  const check = async (): Promise<void> => {
    setState("checking");
    const info = await AppUpdater.checkForUpdate();
    if (info === null) {
      setState("none");
      return;
    }
    // Set before the prompt is awaited, as promptUpdate holds this function until its promise
    // settles. If either call fails, the text stays at the stage it had reached.
    setState("prompted");
    await AppUpdater.promptUpdate(
      updatePromptContext(() => true),
      info,
    );
    setState("closed");
  };
  return (
    <div style={{ minHeight: "100vh", background: "#090b10", color: "#fff", padding: 16 }}>
      <button type="button" data-testid="check" onClick={() => void check()}>
        Check for updates
      </button>
      <p data-testid="state">{state}</p>
      <RouteHost />
      <MessageBarHost />
    </div>
  );
}

/**
 * The cache is initialised and the host link started before the first render, so a check can never
 * run ahead of them.
 */
async function start(): Promise<void> {
  await CarCache.init();
  hostLink.start();
  const root = document.getElementById("root");
  if (root !== null) createRoot(root).render(<Page />);
}

void start();
