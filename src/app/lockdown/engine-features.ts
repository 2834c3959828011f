import WebKit from "gi://WebKit?version=6.0";

/** Turns the engine's features named (by their identifiers) off in `settings`. */
export function turnOffFeatures(settings: WebKit.Settings, identifiers: ReadonlySet<string>): void {
  const features = WebKit.Settings.get_all_features();
  for (let i = 0; i < features.get_length(); i++) {
    const feature = features.get(i);
    if (identifiers.has(feature.get_identifier())) settings.set_feature_enabled(feature, false);
  }
}
