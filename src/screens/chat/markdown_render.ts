// The Markdown display lives in widgets, beside the bubble; the chatroom still reaches it here.
export { renderChatMarkdown } from '../../widgets/markdown_render';
