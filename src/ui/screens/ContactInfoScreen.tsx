export { ContactInfoScreen, type ContactInfoScreenProps } from './info/ContactInfoScreen';
export { showReportSheet } from './info/report-sheet';
