// How a capture field applies its input formatter to the worker's edits.
import { bindFormatter } from '../../controllers/bindFormatter';
import { UpperCaseTextFormatter } from '../../controllers/UpperCaseTextFormatter';

/** Attaches a formatter to an input; every edit's text is reported through onText. Returns the unbind. */
export type FormatoCampo = (input: HTMLInputElement | HTMLTextAreaElement, onText: (text: string) => void) => () => void;

const mayusculas = new UpperCaseTextFormatter();

export const formatoMayusculas: FormatoCampo = (input, onText) => bindFormatter(input, mayusculas, onText);
