// Texts shown by more than one screen. The blanks at the ends are part of the texts.

/** Transport failure: registration, waiting room, face verification, manual verification. */
export const CONNECTION_ERROR = 'خطأ بالاتصال';
/** Transport failure of the feedback form (with a trailing blank). */
export const CONNECTION_ERROR_FEEDBACK = 'خطأ بالاتصال ';
/** Transport failure of the vote, and the scan's unexpected error (with a leading blank). */
export const TRY_AGAIN = ' المحاولة مرة أخرى';
/** The no-internet snack bar. */
export const NO_INTERNET = 'لا يوجد اتصال بالإنترنت .. الرجاء التأكد من الإتصال بالإنترنت قبل البدء';
/** Under the loading indicator's spinner. */
export const LOADING = 'جار التحميل...';
