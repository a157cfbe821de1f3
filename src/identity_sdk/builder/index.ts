export { Document, DocumentBuilder } from './document';
export { Enrollment, EnrollmentBuilder } from './enrollment';
export { FaceSessionConfiguration, FaceSessionConfigurationBuilder } from './face_session_configuration';
export { FacialRecognitionConfiguration } from './facial_recognition_configuration';
export type { JsonDocument } from './json_document';
export { ReadingConfiguration, ReadingConfigurationBuilder } from './reading_configuration';
