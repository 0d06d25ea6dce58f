/** Options as the Expo CLI reads them: `--name VALUE`, `--name=VALUE`, or the name alone. */

/** The option's value; true when it is given without one; null when it is not given. */
export function optionValue(
  args: readonly string[],
  names: readonly string[],
): string | true | null {
  for (const [i, arg] of args.entries()) {
    const inline = names.find((name) => arg.startsWith(`${name}=`));
    if (inline) return arg.slice(inline.length + 1) || true;
    if (!names.includes(arg)) continue;
    const next = args[i + 1];
    return next !== undefined && !next.startsWith('-') ? next : true;
  }
  return null;
}

/** The arguments without the option and its value. */
export function withoutOption(args: readonly string[], names: readonly string[]): string[] {
  return args.filter((arg, i) => {
    if (names.includes(arg) || names.some((name) => arg.startsWith(`${name}=`))) return false;
    const before = args[i - 1];
    return !(before !== undefined && names.includes(before) && !arg.startsWith('-'));
  });
}

/** `--variant release`, or a flavour's release (`--variant freeRelease`). */
export function isReleaseVariant(args: readonly string[]): boolean {
  const variant = optionValue(args, ['--variant']);
  return typeof variant === 'string' && /release$/i.test(variant);
}
