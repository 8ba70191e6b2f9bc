export interface SystemBarStyle {
  navigationBarColor: string;
  statusBarColor: string;
}

/** In a browser the nearest things to system bars are the theme colour and the page background. */
export function setSystemBarStyle(style: SystemBarStyle): void {
  if (typeof document === "undefined") return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta === null) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.appendChild(meta);
  }
  meta.content = style.navigationBarColor;
  document.documentElement.style.backgroundColor = style.navigationBarColor;
  document.documentElement.style.colorScheme = "dark";
}
