// Stands in for react-native-svg under Vitest, where the real package does not load.
// Unit tests look at screens, not artwork, so every shape draws nothing.
const Nothing = (_props: object) => null;

export default Nothing;
export const Svg = Nothing;
export const Circle = Nothing;
export const ClipPath = Nothing;
export const Defs = Nothing;
export const Ellipse = Nothing;
export const G = Nothing;
export const Line = Nothing;
export const LinearGradient = Nothing;
export const Path = Nothing;
export const Polygon = Nothing;
export const Polyline = Nothing;
export const Rect = Nothing;
export const Stop = Nothing;
export const Text = Nothing;
export const TSpan = Nothing;
