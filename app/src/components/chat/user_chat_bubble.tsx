import { copyToClipboard } from '../../ui/copy_to_clipboard';
import { BubbleFrame } from './bubble_frame';
import { MarkdownBody } from './markdown/markdown_body';

/** A question the user sent, rendered as Markdown exactly as typed (no formulas). */
export function UserChatBubble({ message }: { message: string }) {
  return (
    <BubbleFrame
      avatar="/assets/user_avatar.png"
      name="You"
      label="Your message"
      onLongPress={() => copyToClipboard(message)}
    >
      <MarkdownBody text={message} latex={false} />
    </BubbleFrame>
  );
}
