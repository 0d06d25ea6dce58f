// The floor app draws no icon: the icon set Paper reaches for is nothing here.
export default function NoIcons() {
  return null;
}
