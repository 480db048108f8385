// The pages the stack builds for its inner routes: each hands its screen the message it shows.
import { Attachments } from './screens/attachments';
import { EmailDetails, details } from './screens/email_details';
import { store } from './services/api';

/** Page builder of the message route: hands the tapped position to the message screen. */
export function MessageRoutePage() {
  details.emailIndex = store.currentMail;
  return <EmailDetails />;
}

/** Page builder of the attachments route. */
export function AttachmentsRoutePage() {
  const index = details.emailIndex;
  const count = store.attachmentsQuantity[index];
  return <Attachments index={index} count={typeof count === 'number' ? count : 0} />;
}
