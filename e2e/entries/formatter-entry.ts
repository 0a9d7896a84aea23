// The formatter binding and both formatters, for a browser test page.
export { bindFormatter } from '../../src/controllers/bindFormatter';
export { MillaresFormatter } from '../../src/controllers/MillaresFormatter';
export { UpperCaseTextFormatter } from '../../src/controllers/UpperCaseTextFormatter';
