import { z } from 'zod';
import { operation } from './operation';
import { address, count, name, nothing, type FileArgument } from './schema_kit';

const textOrNull = z.string().nullable();

/** What the Remote screen draws, for both roles of the device. */
export const presentationStateSchema = z.object({
  currentSlide: count.default(0),
  totalSlides: count.nullable().default(null),
  isPresenting: z.boolean().default(false),
  isConnected: z.boolean().default(false),
  isRemote: z.boolean().default(false),
  useChatTunnel: z.boolean().default(false),
  tunnelPeer: textOrNull.default(null),
  presentationPath: textOrNull.default(null),
  presentationName: textOrNull.default(null),
  slideImages: z.array(z.string()).default(() => []),
  remoteSlidePath: textOrNull.default(null),
  awaitingSlide: z.boolean().default(false),
  slideMessage: textOrNull.default(null),
  lastPushedSlide: count.nullable().default(null),
  isPushingSlide: z.boolean().default(false),
  currentSlideImage: textOrNull.default(null),
  hasPresentation: z.boolean().default(false),
  presentationTitle: z.string().default(''),
});
export type PresentationState = z.output<typeof presentationStateSchema>;

/** The presenter and remote roles. */
export const presentationContract = (file: FileArgument) => ({
  state: presentationStateSchema,
  operations: {
    /** True when the presentation link to the address is up. */
    connectAsRemote: operation(z.tuple([address]), z.boolean()),
    /** From now on every action goes over the chat link to this peer. */
    enableChatTunnel: operation(z.tuple([name]), nothing),
    nextSlide: operation(z.tuple([]), nothing),
    prevSlide: operation(z.tuple([]), nothing),
    startPresentation: operation(z.tuple([]), nothing),
    endPresentation: operation(z.tuple([]), nothing),
    clearPresentationFile: operation(z.tuple([]), nothing),
    /** Sends the picked deck (null when the pick was cancelled); true when it went out. */
    loadPresentation: operation(z.tuple([file.nullable()]), z.boolean()),
    disconnectRemote: operation(z.tuple([]), nothing),
  },
});

export const EMPTY_PRESENTATION_STATE: PresentationState = Object.freeze(presentationStateSchema.parse({}));
