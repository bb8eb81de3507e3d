/**
 * Error message with which the phone and browser versions of getSize reject.
 */
export const IMAGE_SIZE_UNREADABLE = 'The size of the image could not be read.';
