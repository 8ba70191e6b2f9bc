interface _WithEquals {
  equals(other: unknown): boolean;
}

interface _WithProps {
  readonly props: readonly unknown[];
}

function _hasEquals(value: object): value is _WithEquals {
  return typeof (value as Partial<_WithEquals>).equals === "function";
}

function _hasProps(value: object): value is _WithProps {
  return Array.isArray((value as Partial<_WithProps>).props);
}

function _isPlainObject(value: object): value is Readonly<Record<string, unknown>> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function _listsEqual(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i], b[i])) return false;
  return true;
}

/**
 * Equality by content, as records compare their `props`: identical values first (so a shared list of
 * thousands of stations costs nothing), then a value's own `equals`, lists in order, maps and sets by
 * their entries, `props` of records of one class, and plain objects key by key.
 */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === "number" && typeof b === "number") return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (_hasEquals(a)) return a.equals(b);
  if (Array.isArray(a)) return Array.isArray(b) && _listsEqual(a, b);
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    for (const [key, value] of a) if (!b.has(key) || !valuesEqual(value, b.get(key))) return false;
    return true;
  }
  if (a instanceof Set) {
    if (!(b instanceof Set) || a.size !== b.size) return false;
    for (const value of a) if (!b.has(value)) return false;
    return true;
  }
  if (_hasProps(a)) {
    return (
      _hasProps(b) && Object.getPrototypeOf(a) === Object.getPrototypeOf(b) && _listsEqual(a.props, b.props)
    );
  }
  if (_isPlainObject(a) && _isPlainObject(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.hasOwn(b, key) && valuesEqual(a[key], b[key]));
  }
  return false;
}
