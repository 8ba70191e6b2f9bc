// Served in browser tests only: the remote-friendly controls on a scrolling page of their own.
import { type ReactElement, useEffect, useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import { DeviceProfile } from "../../src/core/services/device_profile";
import "../../src/core/theme/tokens.css";
import { FocusNode } from "../../src/presentation/focus_node";
import { handleShellKey } from "../../src/presentation/shell/shell_keys";
import {
  sharedBackButtonFocus,
  TvFocusableChip,
  TvFocusableSlider,
  TvFocusableTile,
} from "../../src/presentation/widgets/tv_focusable";

// Set while the module loads, before the render at its end, so the controls find the right profile
// from their first draw. Only the exact value 1 turns the TV on.
DeviceProfile.isTv = new URLSearchParams(location.search).get("tv") === "1";
// The app's own key map for keys no control took, as the shell installs it.
document.addEventListener("keydown", handleShellKey);

/**
 * Keeps its whole state in React and mirrors taps and volume into output elements, which lets a
 * test read the effect of a key or press as plain text.
 */
function Page(): ReactElement {
  // The node must stay the same across renders, because the effect that registers it depends on
  // it.
  const back = useMemo(() => new FocusNode("back"), []);
  const [language, setLanguage] = useState("ro");
  // Starts inside the slider's range of 20 to 100 and on one of its steps of 5, so one step down
  // gives 75.
  const [volume, setVolume] = useState(80);
  // Tile indexes in the order of their taps, repeats included: tile 0 followed by tile 12 shows as
  // "0,12".
  const [taps, setTaps] = useState<string[]>([]);
  // Makes this button the shared back target while the page is mounted, and releases it on
  // unmount.
  useEffect(() => {
    sharedBackButtonFocus.node = back;
    return () => {
      sharedBackButtonFocus.node = null;
    };
  }, [back]);
  // The height is fixed to the window and the scroller takes what the header leaves, so the 24
  // tiles overflow inside the scroller and the page itself does not scroll.
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100vh",
        background: "#090b10",
        color: "#fff",
      }}
    >
      <header style={{ padding: 12 }}>
        <button type="button" ref={back.attach} data-testid="back">
          Back
        </button>
        <output data-testid="taps">{taps.join(",")}</output>
      </header>
      <div data-testid="scroller" style={{ flex: 1, overflowY: "auto", padding: "0 16px" }}>
        <div style={{ display: "flex", gap: 8, padding: "8px 0" }}>
          {["ro", "es", "fr", "en"].map((code) => (
            <TvFocusableChip
              key={code}
              borderRadius={18}
              onTap={() => setLanguage(code)}
              selected={language === code}
              testId={`chip-${code}`}
            >
              <span style={{ padding: "8px 16px" }}>{code.toUpperCase()}</span>
            </TvFocusableChip>
          ))}
        </div>
        <TvFocusableSlider value={volume} min={20} max={100} step={5} onChange={setVolume} testId="slider">
          <input
            type="range"
            min={20}
            max={100}
            step={5}
            value={volume}
            onChange={(event) => setVolume(Number(event.target.value))}
            style={{ width: "100%" }}
          />
        </TvFocusableSlider>
        <output data-testid="volume">{volume}</output>
        {Array.from({ length: 24 }, (_, i) => (
          <TvFocusableTile
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list
            key={i}
            testId={`tile-${i}`}
            onTap={() => setTaps((list) => [...list, String(i)])}
          >
            <div style={{ padding: "14px 12px" }}>Setting {i}</div>
          </TvFocusableTile>
        ))}
      </div>
    </div>
  );
}

const root = document.getElementById("root");
if (root !== null) createRoot(root).render(<Page />);
