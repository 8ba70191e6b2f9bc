/** A query parameter of the address the app was opened with, or null. */
export function launchParameter(name: string): string | null {
  if (typeof window === "undefined") return null;
  try {
    return new URLSearchParams(window.location.search).get(name);
  } catch {
    return null;
  }
}
