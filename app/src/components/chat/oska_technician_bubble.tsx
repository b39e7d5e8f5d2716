import { config } from '../../config';
import { BubbleFrame } from './bubble_frame';
import { MarkdownBody } from './markdown/markdown_body';

/** The text Oska shows for an error the backend reported on the latest question. */
export function technicianText(error: string, supportEmailAddress = config().supportEmailAddress): string {
  return (
    'Hi, I am Oska - your helpful system technician. There is a problem with your latest request. ' +
    'Please try again later. If this issue persists, do reach out at ' +
    `[${supportEmailAddress}](mailto:${supportEmailAddress})` +
    '\n\nError: ' +
    error
  );
}

/** Oska's report of a failed answer, with the support address as a mail link. */
export function OskaTechnicianBubble({ message }: { message: string }) {
  return (
    <BubbleFrame
      avatar="/assets/oska_avatar.png"
      name="Oska "
      role="Technician"
      label="Message from Oska, Technician"
    >
      <MarkdownBody text={technicianText(message)} latex={false} />
    </BubbleFrame>
  );
}
