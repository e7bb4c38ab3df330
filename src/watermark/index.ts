// Photo evidence: position fixes, the watermark engine and the photo picker.
export * from './types'
export { getLocation, primeLocation, lastLocError, notifyLocFailOnce, FIX_REUSE_MS } from './location'
export { formatTime, formatCoord, foldProject, getWmBase, composeWatermark, composeBatch, buildLines, buildMeta, type WmScreen } from './engine'
export { WM_TEMPLATES, isTemplateKey, templateKey } from './templates'
export { nearest, scaleFor, textWidth, fitText } from './layout'
export { WatermarkPhotoMixin, MAX_PHOTOS, type WatermarkPhotoHooks, type WatermarkPhotos } from './picker'
