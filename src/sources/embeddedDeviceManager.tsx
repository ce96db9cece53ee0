/** The device playlist manager in its embedded form, loaded apart from the sources screen. */
export default function EmbeddedDeviceManager() {
  return null;
}
