// What may be uploaded, how much, and where clips wait for processing.

export const IMAGE_MAX_BYTES = 10 * 1024 * 1024;
export const IMAGE_MAX_COUNT = 9;
export const VIDEO_MAX_BYTES = 100 * 1024 * 1024;

export const FIELD_MAX_BYTES = 1024;

/** What one account may upload per day (UTC); enough for a busy trader, too little to fill the disk. */
export const DAILY_UPLOAD_FILES = 200;
export const DAILY_UPLOAD_BYTES = 1024 * 1024 * 1024;
export const QUOTA_MSG = '今日上传已达上限，请明天再试';
/** Before an account exists, its registration ticket may upload this many avatars of this size. */
export const TICKET_UPLOADS = 3;
export const TICKET_MAX_BYTES = 2 * 1024 * 1024;
/** The header that carries the registration ticket on the avatar upload of the registration screen. */
export const TICKET_HEADER = 'registration-ticket';
export const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Clips as uploaded wait in this folder of the upload folder until they are processed. It is never
 * served (a dot folder), and always on this machine's disk, where FFmpeg reads them.
 */
export const CLIP_UPLOADS = '.clips';
