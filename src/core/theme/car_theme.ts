/** The one dark theme. Colours are written as CSS colours; `tokens.css` mirrors them as custom properties. */
export const CarTheme = Object.freeze({
  darkTheme: Object.freeze({
    brightness: "dark",
    scaffoldBackground: "#090B10",
    primary: "#00E5FF",
    onPrimary: "#000000",
    secondary: "#2979FF",
    onSecondary: "#000000",
    error: "#CF6679",
    surface: "#12151F",
    onSurface: "#FFFFFF",
    background: "#121212",
    fontFamily: "sans-serif",
    /** Theme changes animate over this many milliseconds. */
    animationMs: 200,
  }),
});
