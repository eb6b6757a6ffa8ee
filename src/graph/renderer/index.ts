export { RATING_COLORS, UNRATED_COLOR, ratingColor } from '../../ui/rating-colors.ts'
export { LABEL_FONT_FAMILY, labelFont } from './font.ts'
export {
  DEFAULT_OPTIONS,
  GraphRenderer,
  browserPlatform,
  type Context2D,
  type DrawnEntry,
  type RendererOptions,
  type RendererPlatform,
  type Surface,
  type TimeValue,
} from './graph-renderer.ts'
export { LABEL_WIDTH, labelScale, labelStep, labelTimes, type LabelUnit } from './labels.ts'
