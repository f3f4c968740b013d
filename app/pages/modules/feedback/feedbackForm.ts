// The feedback form's rules and texts: the same ones the server checks the message against.
export { FEEDBACK_CONTACT_MAX as CONTACT_MAX, FEEDBACK_CONTENT_MAX as CONTENT_MAX, FEEDBACK_IMAGES_MAX as IMAGES_MAX, feedbackProblem } from '../../../../shared-types/rules.js';
