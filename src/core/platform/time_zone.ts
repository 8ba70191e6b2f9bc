/** The device's IANA time-zone name, such as "Europe/Bucharest"; throws when the runtime does not say. */
export function deviceTimeZoneName(): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (typeof zone !== "string" || zone === "") throw new Error("The device names no time zone");
  return zone;
}
