import { isMaterialIconName, MaterialCommunityIcons, type MaterialIconProps } from './icons';

// metro.config.js hands react-native-paper this module where it asks for @expo/vector-icons' Material
// set: Paper draws its own icons (checkbox, back arrow, strip close) with it, whatever settings.icon says.
// One missing from glyphs.json fails loudly in development and in tests; in production it draws nothing.
/** Paper's default icon: a Material icon named at run time. */
export default function PaperMaterialIcon({
  name,
  ...rest
}: Omit<MaterialIconProps, 'name'> & { name: string }) {
  if (!isMaterialIconName(name)) {
    if (__DEV__) throw new Error(`The icon "${name}" is not in src/icons/glyphs.json; add it there.`);
    return null;
  }
  return <MaterialCommunityIcons name={name} {...rest} />;
}
