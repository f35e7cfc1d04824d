/** File output, PDF page composition and the PDF preview. */
export * from './names';
export { saveBlobToDevice, type SavedFile } from './device';
export { shareFile, shareLink } from './share';
export type { ShareLinkResult, ShareLinkStatus } from './shareRules';
export { isCopyActivity, linkWasCopied } from './shareRules';
export { downloadInBrowser } from './files';
export { copyText, readClipboardText } from './clipboard';
export { ExportPanel, exportFailureText, type ExportActionId, type ExportPanelProps } from './ExportPanel';
export { WatermarkControls } from './WatermarkControls';
export { loadWatermarkSettings, saveWatermarkSettings, isWatermarkActive, type WatermarkSettings } from './watermarkSettings';
export { loadPdfFont, PDF_FONT_FAMILY, PDF_FONT_STACK } from './font';
export { overlayWatermark } from './overlay';
export {
  createPdfDocument,
  drawPageFooter,
  drawPageWatermark,
  addCanvasAsSinglePage,
  addCanvasAsSlicedPages,
  encodeCanvas,
  footerText,
} from './pdfPage';
export { captureLayout, addLayoutAsSlicedPages, withPlacedLayout, renderPlacedLayout, bandedLayoutRaster, type CaptureOptions } from './capture';
export { rowInkRatio, findBlankBandCut, sliceCanvasAtBlankBands } from './slicing';
export { contentHeightMm, paginateRowRanges, placeOffscreen, type RowRangePage } from './paginate';
export { usableHeightMm, PAGE_JPEG, MAX_CANVAS_PIXELS, PX_MM, type PageEncoding } from './pdfCommon';
export { placeImageGrid, drawImageGroup, loadImageSizes, type ImagePlacement, type ImageSize } from './imageGrid';
export { PdfPreviewDialog } from './PdfPreviewDialog';
export { PdfPreview } from './PdfPreview';
export { loadPdfRenderer } from './pdfRenderer';
