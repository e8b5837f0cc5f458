/** The message catalogue of one language. */
export interface AppLocalizations {
  /** Canonical language code of the catalogue; only plural selection reads it. */
  readonly localeName: string;

  /**
   * A plain string member is a fixed text: its key falls into TextKey and needs no other entry in
   * this module. Turning one into a method moves its key to MethodKey, and methodArguments then
   * stops compiling until it lists the parameter names.
   */
  readonly chatBack: string;
  readonly chatOnline: string;
  readonly chatTyping: string;
  readonly chatRecordingAudio: string;
  /**
   * Takes the names as one text, joined before the call. The method isn't in pluralKeys, so its
   * wording has to fit one name as well as three.
   */
  chatGroupTyping(names: string): string;
  chatGroupRecordingAudio(names: string): string;
  /**
   * The time arrives as text, so its format (12 or 24 hours, digits, separators) is settled before
   * the call.
   */
  chatLastSeenToday(time: string): string;
  /**
   * Date first, then time. Both are strings, so swapped arguments still compile. methodArguments
   * repeats this order and has to change together with it.
   */
  chatLastSeenOn(date: string, time: string): string;
  readonly chatYou: string;
  readonly chatVoiceCall: string;
  readonly chatVideoCall: string;
  readonly chatNoConnection: string;
  readonly chatRetryFileGone: string;
  readonly chatMenuTooltip: string;
  readonly chatMenuContactInfo: string;
  readonly chatMenuGroupInfo: string;
  readonly chatMenuAddContact: string;
  readonly chatMenuAi: string;
  readonly chatAiTooltip: string;
  readonly chatMenuStyle: string;
  readonly chatMenuMute: string;
  readonly chatMenuUnmute: string;
  readonly chatMenuBlock: string;
  readonly chatMenuUnblock: string;
  readonly chatMenuClear: string;
  readonly chatContactAdded: string;
  /**
   * The name is an argument and not something added to a fixed text, so a language can place it
   * wherever its grammar wants it.
   */
  chatBlockTitle(name: string): string;
  readonly chatBlockMessage: string;
  readonly chatBlockConfirm: string;
  readonly chatContactBlocked: string;
  readonly chatContactUnblocked: string;
  readonly chatClearTitle: string;
  readonly chatClearMessage: string;
  readonly chatClearConfirm: string;
  readonly chatE2eNotice: string;
  readonly chatBotNotice: string;
  readonly chatToday: string;
  readonly chatYesterday: string;
  readonly chatMessageHint: string;
  readonly chatAttach: string;
  readonly chatSendPhoto: string;
  readonly chatSend: string;
  readonly chatSendAudio: string;
  readonly chatCancelReply: string;
  readonly chatMicSemantics: string;
  readonly chatHoldToRecord: string;
  readonly chatMicPermission: string;
  readonly chatAudioTooShort: string;
  readonly chatSlideToCancel: string;
  readonly chatPauseRecording: string;
  readonly chatResumeRecording: string;
  readonly chatDiscard: string;
  readonly chatAttachGallery: string;
  readonly chatAttachDocument: string;
  readonly chatAttachAudio: string;
  readonly chatAttachE2e: string;
  readonly chatAttachBot: string;
  /**
   * Listed in pluralKeys: count selects the plural form under the rules of the catalogue's
   * localeName, so it has to be an integer. Under English rules 1 takes the singular form, while 0
   * and 2 take the other one.
   */
  chatAttachFailed(count: number): string;
  readonly chatMessageDeleted: string;
  readonly chatYouDeleted: string;
  readonly chatFile: string;
  /**
   * The size is text, so rounding and number format are decided before the call.
   */
  chatTapToDownload(size: string): string;
  /**
   * A number such as 1.5 has to be turned into text first, and that is where its decimal sign is
   * chosen.
   */
  chatAudioSpeed(speed: string): string;
  readonly chatReply: string;
  readonly chatCopy: string;
  readonly chatResend: string;
  readonly chatDelete: string;
  /**
   * Expects wording in the catalogue's language. The type accepts any string, so an internal
   * status name would compile and appear in the text as it is.
   */
  chatStatusLine(status: string): string;
  /**
   * Takes a number but isn't in pluralKeys, so no plural form is chosen and the one wording must
   * read well for 1 as for 20. The same holds for chatReadBy and chatPlayedBy. Giving one of them
   * plural forms means adding its key to pluralKeys too.
   */
  chatDeliveredTo(count: number): string;
  chatReadBy(count: number): string;
  chatPlayedBy(count: number): string;
  readonly chatDeleteTitle: string;
  readonly chatDeleteForMe: string;
  readonly chatDeleteForMeInfo: string;
  readonly chatDeleteForEveryone: string;
  readonly chatDeleteForEveryoneInfo: string;
  readonly chatDeleteCancel: string;
  readonly chatStatusPending: string;
  readonly chatStatusSent: string;
  readonly chatStatusDelivered: string;
  readonly chatStatusRead: string;
  readonly chatStatusFailed: string;
  readonly chatStatusExpired: string;
  readonly chatStatusReceived: string;
  readonly chatFailedTooltip: string;
  readonly chatExpiredTooltip: string;
  readonly chatStyleTitle: string;
  readonly chatStyleHint: string;
  readonly chatStyleDefault: string;

  readonly cardPickDate: string;
  readonly cardContinue: string;

  readonly errorInvalidCode: string;
  readonly errorTooManyAttempts: string;
  readonly errorRateLimited: string;
  readonly errorInvalidEmail: string;
  readonly errorInvalidCredentials: string;
  readonly errorQuorelUnavailable: string;
  readonly errorProfileRequired: string;
  readonly errorTooManyDevices: string;
  readonly errorBanned: string;
  readonly errorAccountDisabled: string;
  readonly errorAiDisabled: string;
  readonly errorAiFailed: string;
  readonly errorAttachmentTooLarge: string;
  readonly errorForbidden: string;
  readonly errorGroupFull: string;
  readonly errorTooManyBots: string;
  readonly errorCodeExpired: string;
  readonly errorNotFound: string;
  readonly errorInvalidData: string;
  /**
   * The only member of the error group with an argument. It can carry a code that has no fixed
   * text of its own above, and the reader then sees that code.
   */
  errorGeneric(code: string): string;

  svcDecryptFailed(name: string): string;
  svcSafetyKeyChanged(name: string): string;
  readonly svcUnknownUser: string;
  readonly svcBotLabel: string;
  /**
   * Use svcBotLabel when there is no integration name: an empty string here would fill the
   * placeholder with nothing.
   */
  svcBotLabelIntegration(integration: string): string;
  readonly svcAvatarInvalidFormat: string;
  readonly svcBackupOtherAccount: string;
  readonly svcAttachmentNeverSent: string;
  /**
   * One string for however many names there are, joined beforehand as for chatGroupTyping.
   */
  svcAttachmentNotDownloaded(names: string): string;
  readonly svcAttachmentExpired: string;
  readonly svcGroupYou: string;
  /**
   * A second key beside svcGroupYou, so a language whose pronoun changes with its role in the
   * sentence can give two different words. Both are plain strings, so using the wrong one compiles
   * and shows only in the finished sentence.
   */
  readonly svcGroupYouObject: string;
  svcGroupCreated(actor: string): string;
  svcGroupUpdated(actor: string): string;
  /**
   * The actor comes first and the added members follow as one joined text. Adding three people is
   * still one call with two arguments, and no plural form is chosen for them.
   */
  svcGroupMembersAdded(actor: string, members: string): string;
  svcGroupMemberLeft(name: string): string;
  /**
   * Actor first, member second. Both are strings, so ('Rui', 'Ana') in place of ('Ana', 'Rui')
   * compiles and reports the reverse of what happened.
   */
  svcGroupMemberRemoved(actor: string, member: string): string;
  svcGroupRoleAdmin(name: string): string;
  svcGroupRoleMember(name: string): string;
  readonly svcGroupChanged: string;
  readonly svcCallEnded: string;
  readonly svcCallMissed: string;
  readonly svcCallNoAnswer: string;
  readonly svcCallRejected: string;
  svcCallBusy(name: string): string;
  svcCallPeerUnsupported(name: string): string;
  readonly svcCallSelfUnsupported: string;
  svcCallNoRoute(name: string): string;
  readonly svcCallLost: string;

  readonly notifChannelMessages: string;
  readonly notifChannelMessagesDescription: string;
  readonly notifChannelCalls: string;
  readonly notifChannelCallsDescription: string;
  readonly notifActionOpen: string;
  readonly notifActionAnswer: string;
  readonly notifActionDecline: string;
  readonly notifIncomingVoice: string;
  readonly notifIncomingVideo: string;
  readonly notifMissedCall: string;

  readonly lockSection: string;
  readonly lockSwitch: string;
  readonly lockSwitchSubtitle: string;
  readonly lockAfter: string;
  readonly lockAfterNow: string;
  /**
   * Not a plural key, so one wording serves 1 and 30 alike. lockAfterNow and lockAfterHour are
   * fixed texts of their own, so an immediate lock and a full hour needn't be expressed in
   * minutes.
   */
  lockAfterMinutes(minutes: number): string;
  readonly lockAfterHour: string;
  readonly lockFooter: string;
  readonly lockUnavailable: string;
  readonly lockReasonEnable: string;
  readonly lockReasonUnlock: string;
  readonly lockTitle: string;
  readonly lockUnlock: string;

  readonly commonCancel: string;
  readonly commonSave: string;
  readonly commonDelete: string;
  readonly commonUndo: string;

  readonly onboardingHeadline: string;
  readonly onboardingTagline: string;
  readonly onboardingEmailTitle: string;
  readonly onboardingEmailSubtitle: string;
  readonly onboardingCodeTitle: string;
  readonly onboardingCodeSubtitle: string;
  readonly onboardingProfileTitle: string;
  readonly onboardingProfileSubtitle: string;
  readonly onboardingQuorelTitle: string;
  readonly onboardingQuorelSubtitle: string;
  readonly onboardingEmail: string;
  readonly onboardingPassword: string;
  readonly onboardingSendCode: string;
  readonly onboardingEnter: string;
  onboardingCodeSent(email: string): string;
  readonly onboardingDevCode: string;
  readonly onboardingQuorelConfirm: string;
  readonly onboardingOtherEmail: string;
  readonly onboardingProfilePrompt: string;
  readonly onboardingYourName: string;
  readonly onboardingHandleHelper: string;
  readonly onboardingCreateAccount: string;
  readonly onboardingOr: string;
  readonly onboardingGoogle: string;
  readonly onboardingMicrosoft: string;
  readonly onboardingQuorel: string;
  /**
   * The error is text, so an exception or a status object has to be reduced to a string first.
   * What is passed here can reach the screen word for word.
   */
  onboardingServerError(error: string): string;

  readonly callE2e: string;
  readonly callCalling: string;
  /**
   * Independent of notifIncomingVoice in spite of the similar name: the two keys hold separate
   * texts, so rewording one leaves the other as it was.
   */
  readonly callIncomingVoice: string;
  readonly callIncomingVideo: string;
  readonly callConnecting: string;
  readonly callEnded: string;
  readonly callConnectingCall: string;
  readonly callAnswer: string;
  readonly callDecline: string;
  readonly callMute: string;
  readonly callUnmute: string;
  readonly callSpeaker: string;
  readonly callCameraOff: string;
  readonly callCameraOn: string;
  readonly callSwitchCamera: string;
  readonly callHangUp: string;
  /**
   * The duration is finished text. Splitting seconds into minutes happens before the call: 185
   * seconds is 3 * 60 + 5, so a caller might pass "3:05". Outcomes that have no duration, such as
   * callLogVoiceNoAnswer, are fixed texts and need no placeholder value.
   */
  callLogVoice(duration: string): string;
  callLogVideo(duration: string): string;
  readonly callLogVoiceNoAnswer: string;
  readonly callLogVideoNoAnswer: string;
  readonly callLogVoiceMissed: string;
  readonly callLogVideoMissed: string;
  readonly callLogVoiceRejected: string;
  readonly callLogVideoRejected: string;
  readonly callLogVoiceDeclined: string;
  readonly callLogVideoDeclined: string;
  callLogBusy(name: string): string;
  callLogPeerUnsupported(name: string): string;
  readonly callLogVoiceNoRoute: string;
  readonly callLogVideoNoRoute: string;

  readonly appearanceTitle: string;
  readonly appearanceDeviceOnly: string;
  readonly appearanceTheme: string;
  readonly appearanceThemeDark: string;
  readonly appearanceThemeLight: string;
  readonly appearanceThemeSystem: string;
  readonly appearanceAccent: string;
  readonly appearanceColorAzul: string;
  readonly appearanceColorOceano: string;
  readonly appearanceColorIndigo: string;
  readonly appearanceColorGrafite: string;
  readonly appearanceColorVioleta: string;
  /**
   * The label should already be in the catalogue's language, for instance the value of
   * appearanceColorIndigo. Passing the key would compile too, and the key would then stand in the
   * text.
   */
  appearanceSwatchSemantics(label: string): string;
  readonly appearanceCustomColor: string;
  readonly appearancePickerPreview: string;
  readonly appearancePickerHue: string;
  readonly appearancePickerSaturation: string;
  readonly appearanceApply: string;
  readonly appearanceTextSize: string;
  readonly appearanceTextSmall: string;
  readonly appearanceTextNormal: string;
  readonly appearanceTextLarge: string;
  readonly appearanceWallpaper: string;
  readonly appearanceWallpaperDots: string;
  readonly appearanceWallpaperPlain: string;
  readonly appearancePreviewIncoming: string;
  readonly appearancePreviewOutgoing: string;
  readonly appearancePreviewHint: string;

  readonly listTabConversations: string;
  readonly listTabContacts: string;
  readonly listTabSettings: string;
  readonly listSearchHint: string;
  readonly listNewConversation: string;
  readonly listCamera: string;
  readonly listCameraError: string;
  readonly listMoreOptions: string;
  readonly listFavorites: string;
  readonly listMarkAllRead: string;
  readonly listAllMarkedRead: string;
  readonly listNoUnread: string;
  readonly listSettings: string;
  readonly listFilterAll: string;
  readonly listFilterUnread: string;
  readonly listFilterGroups: string;
  readonly listClear: string;
  readonly listEmptyHint: string;
  readonly listStartConversation: string;
  readonly listRestoreBackup: string;
  readonly listNothingFound: string;
  readonly listNothingFoundHint: string;
  readonly listTyping: string;
  readonly listRecordingAudio: string;
  /**
   * Separate from chatYesterday, so a new wording for one has to be carried to the other by hand
   * if both should agree.
   */
  readonly listYesterday: string;
  readonly listArchive: string;
  readonly listUnarchive: string;
  readonly listMarkRead: string;
  readonly listMute: string;
  readonly listUnmute: string;
  readonly listDeleteChat: string;
  listDeleteConfirmTitle(name: string): string;
  readonly listDeleteConfirmMessage: string;
  readonly listConversationArchived: string;
  readonly listConversationUnarchived: string;
  readonly listArchived: string;
  readonly listArchivedEmpty: string;
  readonly listArchivedHint: string;
  readonly listSendTo: string;
  readonly listSearchConversation: string;
  readonly listNoConversationFound: string;
  readonly listDesktopTitle: string;
  readonly listDesktopHint: string;
  readonly listEncrypted: string;
  /**
   * The handle is outside text. isolateHandles matches the form "@{handle}" only, so in a
   * right-to-left catalogue a template with a bare "{handle}" gets no isolates from it.
   */
  listUserNotFound(handle: string): string;
  listOpenUserError(handle: string): string;
  readonly listWaitingNetwork: string;
  readonly listWaitingNetworkA11y: string;
  readonly listConnecting: string;
  readonly listConnectingA11y: string;

  readonly aiTitle: string;
  readonly aiContext: string;
  readonly aiContextOnTooltip: string;
  readonly aiContextOffTooltip: string;
  readonly aiToneTooltip: string;
  /**
   * Expects the displayed wording of a tone, for instance the value of aiToneFormal, and not an
   * identifier, which would show untranslated.
   */
  aiTone(tone: string): string;
  readonly aiToneNatural: string;
  readonly aiToneFormal: string;
  readonly aiToneFriendly: string;
  readonly aiToneShort: string;
  readonly aiSuggestReplies: string;
  readonly aiSummarize: string;
  readonly aiRewriteDraft: string;
  readonly aiTranslateDraft: string;
  readonly aiActionSuggestReplies: string;
  readonly aiActionSummarize: string;
  readonly aiActionRewrite: string;
  readonly aiActionTranslate: string;
  readonly aiAskHint: string;
  readonly aiSend: string;
  readonly aiIntro: string;
  readonly aiPrivacy: string;
  readonly aiNotConfigured: string;
  readonly aiThinking: string;
  readonly aiSuggestionsIntro: string;
  readonly aiUseInDraft: string;
  readonly aiCopy: string;
  readonly aiError: string;

  readonly splashTagline: string;
  readonly splashLoading: string;

  readonly contactsTitle: string;
  readonly contactsSearch: string;
  readonly contactsRefresh: string;
  readonly contactsNew: string;
  readonly contactsEmpty: string;
  readonly contactsSectionAll: string;
  readonly contactsSectionBlocked: string;
  readonly contactsFavorite: string;
  readonly contactsUnfavorite: string;
  readonly contactsAddTitle: string;
  readonly contactsSearchHint: string;
  readonly contactsAddToContacts: string;
  contactsAdded(name: string): string;
  readonly contactsInfoTitle: string;
  readonly contactsBotNotice: string;
  readonly contactsFavoriteLabel: string;
  readonly contactsNickname: string;
  readonly contactsNicknameNone: string;
  readonly contactsNicknameHint: string;
  readonly contactsBlock: string;
  readonly contactsUnblock: string;
  readonly contactsBlockHint: string;
  readonly contactsRemove: string;
  readonly contactsSafetyTitle: string;
  readonly contactsSafetyHint: string;
  readonly contactsSafetyEmpty: string;
  contactsDevice(deviceId: string): string;
  contactsReportName(name: string): string;
  readonly contactsReportNotice: string;
  readonly contactsReportSpam: string;
  readonly contactsReportScam: string;
  readonly contactsReportHarassment: string;
  readonly contactsReportInappropriate: string;
  readonly contactsReportOther: string;
  readonly contactsReportDetails: string;
  readonly contactsReportIncludeMessages: string;
  readonly contactsReportIncludeMessagesHint: string;
  readonly contactsReportAlsoBlock: string;
  readonly contactsReport: string;
  readonly contactsReportSent: string;
  readonly contactsReportError: string;

  readonly groupNew: string;
  readonly groupName: string;
  readonly groupNameRequired: string;
  readonly groupDescriptionOptional: string;
  readonly groupParticipants: string;
  readonly groupNoContacts: string;
  /**
   * The argument doesn't change the text: groupTooMany(200) still speaks of 500. Another group
   * limit therefore means editing this message in the catalogues as well as the number passed in.
   */
  groupTooMany(max: number): string;
  /**
   * The count comes first and is the only argument that shows. Both are numbers, so
   * groupCreate(500, 3) in place of groupCreate(3, 500) compiles and shows 500 as the count.
   * Having two arguments also sets it apart from the methods in pluralKeys, which choose by their
   * single one.
   */
  groupCreate(count: number, max: number): string;
  readonly groupInfoTitle: string;
  /**
   * A plural key, and languages differ in how many forms they need. Arabic has six, and there 1,
   * 2, 3 and 11 fall into four different ones, so a template with just a singular and a plural
   * isn't enough for it.
   */
  groupMemberCount(count: number): string;
  readonly groupYou: string;
  readonly groupOwner: string;
  readonly groupAdmin: string;
  readonly groupMakeAdmin: string;
  readonly groupRemoveAdmin: string;
  readonly groupRemoveMember: string;
  readonly groupAddParticipants: string;
  readonly groupAdd: string;
  readonly groupAllContactsIn: string;
  readonly groupAnnounceSwitch: string;
  readonly groupAnnounceSubtitle: string;
  readonly groupAnnounceReadOnly: string;
  readonly groupLeave: string;

  readonly previewVoice: string;
  readonly previewPhoto: string;
  /**
   * Needs a name to show. previewFileUnnamed is the text without a placeholder, for when there is
   * none; an empty fileName would leave a blank here.
   */
  previewFile(fileName: string): string;
  readonly previewFileUnnamed: string;
  readonly previewDeletedByMe: string;
  readonly previewDeleted: string;

  readonly backupTitle: string;
  readonly backupIntro: string;
  readonly backupCreate: string;
  readonly backupIncludeMedia: string;
  readonly backupIncludeMediaSubtitle: string;
  readonly backupPasswordField: string;
  readonly backupRepeatPassword: string;
  readonly backupWarning: string;
  readonly backupCreateEncrypted: string;
  readonly backupPasswordTooShort: string;
  readonly backupPasswordMismatch: string;
  readonly backupEncrypting: string;
  readonly backupChooseWhere: string;
  readonly backupSaveDialogTitle: string;
  readonly backupNotSaved: string;
  /**
   * Takes two phrases, not two numbers. A plural key chooses by one integer, so a sentence with
   * two counts can't be one; each count is worded first and then inserted. For 1 conversation and
   * 12 messages, a caller can pass backupCountConversations(1) and backupCountMessages(12).
   */
  backupSaved(conversations: string, messages: string): string;
  /**
   * A whole sentence of its own, because joining three parts is done differently from language to
   * language and can't be had by adding to backupSaved. The third phrase can come from
   * backupCountMedia. Without media, backupSaved avoids an empty slot.
   */
  backupSavedWithMedia(conversations: string, messages: string, media: string): string;
  /**
   * A plural key whose result is a phrase and not a full message. Its wording has to fit inside
   * the sentences that receive it, so check backupSaved and backupRestored in the same language
   * when changing it.
   */
  backupCountConversations(count: number): string;
  backupCountMessages(count: number): string;
  backupCountMedia(count: number): string;
  /**
   * As with onboardingServerError, the caller supplies the error as text, and that text can be
   * seen by the user.
   */
  backupCreateError(error: string): string;
  readonly backupRestore: string;
  readonly backupRestoreBody: string;
  readonly backupRestoreFromFile: string;
  readonly backupPickFile: string;
  readonly backupPasswordDialogTitle: string;
  readonly backupPasswordDialogMessage: string;
  readonly backupPasswordHint: string;
  readonly backupRestoring: string;
  /**
   * Takes the same two phrases as backupSaved, in the same order. Since both are strings, swapping
   * conversations and messages isn't caught by the compiler.
   */
  backupRestored(conversations: string, messages: string): string;
  backupRestoredWithMedia(conversations: string, messages: string, media: string): string;
  readonly backupRestoreSkipped: string;
  backupRestoreError(error: string): string;
  readonly backupErrorNotBackup: string;
  readonly backupErrorVersion: string;

  readonly cloudTitle: string;
  readonly cloudSubtitle: string;
  readonly cloudDestHint: string;
  readonly cloudDestDrive: string;
  readonly cloudDestQuorel: string;
  cloudDriveAccount(email: string): string;
  readonly cloudGoogleNeeded: string;
  readonly cloudConnectGoogle: string;
  /**
   * Date first, size second, both already formatted. cloudNever is the fixed text that needs
   * neither, so there is no call for an empty date here.
   */
  cloudLast(date: string, size: string): string;
  readonly cloudNever: string;
  readonly cloudIncludeMedia: string;
  readonly cloudIncludeMediaSubtitle: string;
  readonly cloudRunNow: string;
  readonly cloudRunning: string;
  readonly cloudEnable: string;
  readonly cloudDisable: string;
  readonly cloudRestore: string;
  readonly cloudPasswordTitle: string;
  readonly cloudPasswordBody: string;
  /**
   * The cloud texts carry their own password messages, apart from backupPasswordTooShort and
   * backupPasswordMismatch. A change in wording for one group doesn't reach the other.
   */
  readonly cloudPasswordShort: string;
  readonly cloudPasswordMismatch: string;
  readonly cloudDone: string;
  readonly cloudFailed: string;

  readonly restoreOfferTitle: string;
  readonly restoreOfferBody: string;
  readonly restoreOfferLater: string;
  readonly restoreOfferRestore: string;
  readonly restoreNotFound: string;
  readonly restoreWrongPassword: string;

  readonly botsTitle: string;
  readonly botsHeroTitle: string;
  readonly botsHeroBody: string;
  readonly botsCreate: string;
  /**
   * A plural key although its parameter is called max: the form is chosen by the single argument,
   * whatever its name. Unlike the max of groupTooMany, this value does affect the text, so it has
   * to be the real limit and an integer.
   */
  botsLimit(max: number): string;
  readonly botsScanQuorel: string;
  readonly botsScanHint: string;
  botsConnectedTo(integration: string): string;
  readonly botsNotConnected: string;
  readonly botsIntegrationFallback: string;
  readonly botsGenerateConnectCode: string;
  readonly botsNewCode: string;
  readonly botsAutoAttendant: string;
  readonly botsRename: string;
  readonly botsDeleteBot: string;
  readonly botsNewBot: string;
  readonly botsNameLabel: string;
  readonly botsHandleLabel: string;
  readonly botsHandleHelp: string;
  readonly botsCreateButton: string;
  readonly botsFillError: string;
  readonly botsRenameTitle: string;
  botsDeleteTitle(handle: string): string;
  readonly botsDeleteMessage: string;
  readonly botsDeleteConfirm: string;
  botsDisconnectTitle(handle: string): string;
  botsDisconnectMessage(integration: string): string;
  /**
   * A text without a name, in the catalogue's language, which a caller can hand to a method with
   * an integration parameter when it has no name to give.
   */
  readonly botsTheIntegration: string;
  readonly botsNewCodeTitle: string;
  /**
   * Integration first, handle second, the opposite of botsLinkCurrent. Both are strings, so
   * copying a call from one method to the other compiles and puts each value in the other's place.
   */
  botsNewCodeMessage(integration: string, handle: string): string;
  readonly botsCurrentIntegration: string;
  readonly botsGenerateCode: string;
  botsCodeTitle(handle: string): string;
  /**
   * The remaining time is finished text, so a caller that shows a countdown has to format it and
   * call again for each new value. botsCodeExpired is the fixed text for when nothing remains.
   */
  botsCodeValid(remaining: string): string;
  readonly botsCodeExpired: string;
  readonly botsCopyCode: string;
  readonly botsCodeCopied: string;
  readonly botsCodeInstructions: string;
  readonly botsCodeWarning: string;
  botsLinkTitle(integration: string): string;
  readonly botsLinkBody: string;
  /**
   * Handle first, integration second, the reverse of botsNewCodeMessage. methodArguments records
   * the order of each, so a change here has to be made there as well.
   */
  botsLinkCurrent(handle: string, integration: string): string;
  readonly botsOtherIntegration: string;
  readonly botsCreateCompanyBot: string;
  readonly botsCreateAnother: string;
  readonly botsConnect: string;
  botsLinkReady(integration: string): string;
  readonly botsTheSystem: string;
  readonly botsQrExpired: string;

  readonly searchAction: string;
  readonly searchInChatHint: string;
  /**
   * Position first, total second. Both are numbers, so a swap compiles and turns 2 of 9 into 9 of
   * 2. No plural form is chosen for either.
   */
  searchCount(current: number, total: number): string;
  readonly searchNothing: string;
  readonly searchPrevious: string;
  readonly searchNext: string;
  readonly searchClose: string;
  readonly searchMessagesSection: string;

  readonly languageTitle: string;
  readonly languageHeadline: string;
  readonly languageSubtitle: string;
  readonly languageDevice: string;
  /**
   * Expects the name of a language as it should be read. A code such as "de" is also a string and
   * would be shown just like that.
   */
  languageDeviceSubtitle(language: string): string;
  readonly languageSearch: string;
  readonly languageNotFound: string;

  readonly settingsTitle: string;
  readonly settingsMoreOptions: string;
  /**
   * Accent first, then theme, both as wording. The settingsTheme texts are separate keys from the
   * appearanceTheme ones, so they can be phrased to fit inside this line.
   */
  settingsAppearanceSubtitle(accent: string, theme: string): string;
  readonly settingsThemeLight: string;
  readonly settingsThemeSystem: string;
  readonly settingsThemeDark: string;
  readonly settingsBackupSubtitle: string;
  readonly settingsDevices: string;
  readonly settingsDevicesSubtitle: string;
  readonly settingsBotsSubtitle: string;
  readonly settingsPrivacySubtitle: string;
  readonly settingsAi: string;
  readonly settingsAiOn: string;
  readonly settingsAiOff: string;
  readonly settingsServer: string;
  readonly settingsLogout: string;
  readonly settingsLogoutSubtitle: string;
  readonly settingsLogoutDialogTitle: string;
  readonly settingsLogoutDialogMessage: string;
  readonly settingsLogoutConfirm: string;
  readonly settingsNoConnection: string;
  readonly settingsDevicesWebTitle: string;
  readonly settingsDevicesWebBody: string;
  readonly settingsDevicesWebReplace: string;
  readonly settingsDevicesLimit: string;
  readonly settingsDevicesConnectComputer: string;
  /**
   * The kind is wording too, for instance the value of settingsDeviceKindPhone. It comes before
   * the name, and the compiler can't tell the two apart.
   */
  settingsDeviceTitle(kind: string, name: string): string;
  /**
   * A whole text and not a suffix added to settingsDeviceTitle, so a language can put the extra
   * wording anywhere in it. The two take the same arguments in the same order, so a caller can
   * switch between them freely.
   */
  settingsDeviceTitleCurrent(kind: string, name: string): string;
  readonly settingsDeviceKindPhone: string;
  readonly settingsDeviceKindBrowser: string;
  readonly settingsDeviceKindComputer: string;
  readonly settingsDeviceKindIntegration: string;
  readonly settingsDeviceNeverSeen: string;
  /**
   * Takes a moment already put into words. settingsDeviceNeverSeen covers a device with no such
   * moment, so nothing has to stand in for a missing date here.
   */
  settingsDeviceLastSeen(when: string): string;
  readonly settingsDisconnect: string;
  readonly settingsLinkHint: string;
  readonly settingsCameraPermission: string;
  readonly settingsLinkConnecting: string;
  readonly settingsLinkConnected: string;
  readonly settingsLinkExpired: string;

  readonly privacyTitle: string;
  readonly privacyLastSeen: string;
  readonly privacyEveryone: string;
  readonly privacyMyContacts: string;
  readonly privacyNobody: string;
  readonly privacyLastSeenFooter: string;
  readonly privacyMessages: string;
  readonly privacyReadReceipts: string;
  readonly privacyReadReceiptsSubtitle: string;
  readonly privacyBlocked: string;
  readonly privacyNoBlocked: string;
  readonly privacyBlockedFooter: string;
  readonly privacyUnblock: string;
  readonly privacyAccount: string;
  readonly privacyDeleteMine: string;
  readonly privacyDeleteTitle: string;
  readonly privacyDeleteMessage: string;
  readonly privacyDeleteConfirm: string;
  /**
   * The word is an argument and not part of the text, so a caller can show the same value that it
   * compares the typed input with. privacyDeleteWord holds such a word per language; a literal at
   * the call would stay the same in all of them.
   */
  privacyDeleteTypeTitle(word: string): string;
  readonly privacyDeleteWord: string;
  readonly privacyDeleteForever: string;

  readonly profileEditTitle: string;
  readonly profileAddPhoto: string;
  readonly profileChangePhoto: string;
  readonly profileTakePhoto: string;
  readonly profilePickGallery: string;
  readonly profileRemovePhoto: string;
  readonly profilePhotoSending: string;
  readonly profilePhotoQueued: string;
  readonly profileImageError: string;
  readonly profileImageTooBig: string;
  readonly profileCameraError: string;
  readonly profileName: string;
  readonly profileNameRequired: string;
  readonly profileHandle: string;
  readonly profileHandleHelper: string;
  readonly profileHandleInvalid: string;
  readonly profileAbout: string;
  readonly profileAboutHint: string;
  readonly profileEmail: string;
}

/** Every catalogue key. */
export type CatalogueKey = Exclude<keyof AppLocalizations, 'localeName'>;

/** Keys that build their text from arguments. */
export type MethodKey = {
  /**
   * Maps each key to itself if its member is a function returning string, otherwise to never;
   * indexing the result with CatalogueKey makes a union, from which never drops out. So chatYou
   * vanishes and chatBlockTitle stays. The never[] parameters let a method match whatever its
   * argument types; with unknown[], one that takes a number would fail under strict function
   * types. A member returning anything but string would land in TextKey, so methods here must
   * return string.
   */
  [K in CatalogueKey]: AppLocalizations[K] extends (...args: never[]) => string ? K : never;
}[CatalogueKey];

/** Keys whose text is fixed. */
export type TextKey = Exclude<CatalogueKey, MethodKey>;

/** Methods that choose a plural form by their one integer argument. */
export const pluralKeys = [
  "chatAttachFailed",
  "groupMemberCount",
  "backupCountConversations",
  "backupCountMessages",
  "backupCountMedia",
  "botsLimit",
] as const;

/**
 * Derived from the array, so adding a key there extends this union too. It relies on the "as
 * const" above: without it the elements would widen to string, and PluralKey would accept any
 * text. The array isn't typed against MethodKey, so when one of these methods is renamed, its
 * entry has to be renamed by hand.
 */
export type PluralKey = (typeof pluralKeys)[number];

/**
 * Mapping over a tuple keeps its length and replaces each element type with string. The parameters
 * [date: string, time: string] become a readonly pair, and so do the two numbers of groupCreate.
 * An entry in methodArguments with one name too few or too many therefore doesn't compile.
 * Spelling and order aren't covered: ["time", "date"] would pass for chatLastSeenOn, so those must
 * be kept in step with the method's signature by hand.
 */
type ArgumentNames<P extends readonly unknown[]> = { readonly [I in keyof P]: string };

/**
 * Parameter names of every method, in parameter order; a text shows an argument
 * as `{name}`. The `max` of `groupCreate` and `groupTooMany` has no place in any
 * text: every language writes the group limit as a fixed 500.
 */
export const methodArguments: { readonly [K in MethodKey]: ArgumentNames<Parameters<AppLocalizations[K]>> } = {
  chatGroupTyping: ["names"],
  chatGroupRecordingAudio: ["names"],
  chatLastSeenToday: ["time"],
  chatLastSeenOn: ["date", "time"],
  chatBlockTitle: ["name"],
  chatAttachFailed: ["count"],
  chatTapToDownload: ["size"],
  chatAudioSpeed: ["speed"],
  chatStatusLine: ["status"],
  chatDeliveredTo: ["count"],
  chatReadBy: ["count"],
  chatPlayedBy: ["count"],
  errorGeneric: ["code"],
  svcDecryptFailed: ["name"],
  svcSafetyKeyChanged: ["name"],
  svcBotLabelIntegration: ["integration"],
  svcAttachmentNotDownloaded: ["names"],
  svcGroupCreated: ["actor"],
  svcGroupUpdated: ["actor"],
  svcGroupMembersAdded: ["actor", "members"],
  svcGroupMemberLeft: ["name"],
  svcGroupMemberRemoved: ["actor", "member"],
  svcGroupRoleAdmin: ["name"],
  svcGroupRoleMember: ["name"],
  svcCallBusy: ["name"],
  svcCallPeerUnsupported: ["name"],
  svcCallNoRoute: ["name"],
  lockAfterMinutes: ["minutes"],
  onboardingCodeSent: ["email"],
  onboardingServerError: ["error"],
  callLogVoice: ["duration"],
  callLogVideo: ["duration"],
  callLogBusy: ["name"],
  callLogPeerUnsupported: ["name"],
  appearanceSwatchSemantics: ["label"],
  listDeleteConfirmTitle: ["name"],
  listUserNotFound: ["handle"],
  listOpenUserError: ["handle"],
  aiTone: ["tone"],
  contactsAdded: ["name"],
  contactsDevice: ["deviceId"],
  contactsReportName: ["name"],
  groupTooMany: ["max"],
  groupCreate: ["count", "max"],
  groupMemberCount: ["count"],
  previewFile: ["fileName"],
  backupSaved: ["conversations", "messages"],
  backupSavedWithMedia: ["conversations", "messages", "media"],
  backupCountConversations: ["count"],
  backupCountMessages: ["count"],
  backupCountMedia: ["count"],
  backupCreateError: ["error"],
  backupRestored: ["conversations", "messages"],
  backupRestoredWithMedia: ["conversations", "messages", "media"],
  backupRestoreError: ["error"],
  cloudDriveAccount: ["email"],
  cloudLast: ["date", "size"],
  botsLimit: ["max"],
  botsConnectedTo: ["integration"],
  botsDeleteTitle: ["handle"],
  botsDisconnectTitle: ["handle"],
  botsDisconnectMessage: ["integration"],
  botsNewCodeMessage: ["integration", "handle"],
  botsCodeTitle: ["handle"],
  botsCodeValid: ["remaining"],
  botsLinkTitle: ["integration"],
  botsLinkCurrent: ["handle", "integration"],
  botsLinkReady: ["integration"],
  searchCount: ["current", "total"],
  languageDeviceSubtitle: ["language"],
  settingsAppearanceSubtitle: ["accent", "theme"],
  settingsDeviceTitle: ["kind", "name"],
  settingsDeviceTitleCurrent: ["kind", "name"],
  settingsDeviceLastSeen: ["when"],
  privacyDeleteTypeTitle: ["word"],
};

/** Host name of the web client, written as fixed text by the device-linking texts. */
export const webClientHost = "quorel.chat";
