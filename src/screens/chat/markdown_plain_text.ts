// The plain-text copy lives in widgets, beside the bubble; the chatroom still reaches it here.
export { _convertMarkdownToPlainText } from '../../widgets/markdown_plain_text';
