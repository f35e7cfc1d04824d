/** Every storage key of the app. The document and template keys carry "_v1". */
export const STORAGE_KEYS = {
  tableDocument: 'qelvo_app_v1',
  progressDocument: 'qelvo_progress_v1',
  textDocument: 'qelvo_text_v1',
  tableTemplates: 'qelvo_table_templates_v1',
  progressTemplates: 'qelvo_progress_templates_v1',
  textTemplates: 'qelvo_text_templates_v1',
  pdfWatermark: 'qelvo_pdf_watermark_v1',
  /** Holiday years the operator published, as last fetched: the app works offline with them. */
  holidayYears: 'qelvo_holidays_v1',
  uiTheme: 'qelvo_ui_theme',
  deviceId: 'qelvo_device_id',
  nickname: 'qelvo_nickname',
  avatar: 'qelvo_avatar',
  refDevice: 'qelvo_ref_device',
  /** when this installation first started (ms); absent on installs from before it was kept */
  firstStartAt: 'qelvo_first_start_at',
  /** The app lock: the PIN's salted hash and the lock's choices; "" when off. */
  appLock: 'qelvo_app_lock_v1',
  appLockTries: 'qelvo_app_lock_tries',
  backupState: 'qelvo_backup_state',
  quoteCounter: 'qelvo_quote_counter_v1',
  company: 'qelvo_company_v1',
  /** Followed by _text, _table or _progress: the export panel's company-header switch. */
  companyHeaderSwitch: 'qelvo_pdf_company_header',
  /** The company seals kept in 我的: a list of { id, name, png, createdAt }. */
  seals: 'qelvo_seals_v1',
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];
