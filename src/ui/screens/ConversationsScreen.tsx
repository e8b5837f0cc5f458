export { ConversationsScreen, type ConversationsScreenProps } from './conversations/ConversationsScreen';
