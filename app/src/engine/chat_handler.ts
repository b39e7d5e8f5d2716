/** Loading the selected conversation's messages: the operations live with the other conversation operations. */
export { getORVAChatMessagesAPI, showMessages } from './conversations';
