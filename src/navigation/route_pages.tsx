// The pages the stack builds for its inner routes: each hands its screen the message it shows.
import { Attachments } from '../screens/attachments';
import { EmailDetails, details } from '../screens/email_details';
import { store } from '../services/api';

/** Page builder of the message route: hands the tapped position to the message screen. */
export function MessageRoutePage() {
  // The page builder hands the position over as it builds the page, after the tap's handler set it.
  // eslint-disable-next-line react-hooks/immutability
  details.emailIndex = store.currentMail;
  return <EmailDetails />;
}

/** Page builder of the attachments route. */
export function AttachmentsRoutePage() {
  const index = details.emailIndex;
  const count = store.attachmentsQuantity[index];
  return <Attachments index={index} count={typeof count === 'number' ? count : 0} />;
}
