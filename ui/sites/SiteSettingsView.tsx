/*
 * Shows one site's page, with the cards that suit the user's role in it. Three hooks, called in
 * the top component, hold the state of the export, the members and the deletion; the cards below
 * receive that state as props and call back into it. Opening the map is left to the caller, and so
 * is what follows a deletion, through a callback handed to the deletion hook. The role is worked
 * out once from the site and decides whether the members and deletion cards are drawn.
 */
import { useTranslation } from 'react-i18next';
import { Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';

import { siteRole } from '../../data/sites';
import type { Vineyard } from '../../data/vineyards';
import { ActionButton, ErrorLine, GREEN, PLACEHOLDER, RED, SiteCard, pieceStyles } from './sitePieces';
import { useRegisterExport } from './useRegisterExport';
import { useSiteDeletion, type SiteDeletion } from './useSiteDeletion';
import { useSiteMembers, type SiteMembers } from './useSiteMembers';

/**
 * The view does no navigation of its own, so both callbacks are required.
 */
export interface SiteSettingsViewProps {
  site: Vineyard;
  /** The signed-in user's address, so their own row is marked and cannot be removed. */
  userEmail: string | null;
  onOpenMap(): void;
  /**
   * Not called in this component but given to useSiteDeletion. It may return a promise, so the
   * caller can do asynchronous work such as a reload in it.
   */
  onDeleted(): void | Promise<void>;
}

/** One site: open it, export its register; for its owner also the members and the deletion. */
export function SiteSettingsView({ site, userEmail, onOpenMap, onDeleted }: SiteSettingsViewProps) {
  const { t } = useTranslation();
  // Used twice: to choose the cards, and as an argument that tells useSiteMembers whether the user
  // is an owner.
  const owner = siteRole(site) === 'owner';
  // exporting is null when idle and otherwise names the running format. While it is 'csv', both
  // buttons are disabled but only the CSV one shows as busy, so two exports cannot be started side
  // by side from here.
  const exporter = useRegisterExport(site.id, site.name);
  // Hooks must run in the same order on each render, so this one and the deletion hook are called
  // for ordinary members too, although their cards are not drawn. That is why the role goes in as
  // an argument instead of wrapping the call in a condition.
  const members = useSiteMembers(site.id, owner);
  // Takes the site's name as well as its id, because the user has to type something to confirm
  // before the button opens.
  const deletion = useSiteDeletion(site.id, site.name, onDeleted);
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" testID="screen-site-settings">
      <SiteCard>
        <Text style={styles.name} testID="site-settings-name">
          {site.name}
        </Text>
        <Text style={pieceStyles.hint}>{owner ? t('sites.roleOwner') : t('sites.roleMember')}</Text>
        <ActionButton label={t('sites.openMap')} onPress={onOpenMap} tone="secondary" testID="site-open-map" />
      </SiteCard>
      <SiteCard title={t('sites.exportTitle')} testID="site-export">
        <Text style={pieceStyles.hint}>{t('sites.exportHint')}</Text>
        <View style={styles.pair}>
          <View style={styles.half}>
            <ActionButton
              label={t('sites.exportCsv')}
              onPress={() => void exporter.exportAs('csv')}
              disabled={exporter.exporting !== null}
              busy={exporter.exporting === 'csv'}
              testID="site-export-csv"
            />
          </View>
          <View style={styles.half}>
            <ActionButton
              label={t('sites.exportGeojson')}
              onPress={() => void exporter.exportAs('geojson')}
              disabled={exporter.exporting !== null}
              busy={exporter.exporting === 'geojson'}
              testID="site-export-geojson"
            />
          </View>
        </View>
        {exporter.done !== null ? (
          <Text style={pieceStyles.line} testID="site-export-done">
            {t('sites.exported', { file: exporter.done })}
          </Text>
        ) : null}
        <ErrorLine text={exporter.error} testID="site-export-error" />
      </SiteCard>
      {owner ? <MembersCard members={members} userEmail={userEmail} /> : null}
      {owner ? <DeleteCard deletion={deletion} siteName={site.name} /> : null}
    </ScrollView>
  );
}

/**
 * Draws the member list and the form for adding one. The typed address and the owner switch live
 * in the members hook, so add() needs no arguments and the fields show whatever the hook holds
 * afterwards.
 */
function MembersCard({ members, userEmail }: { members: SiteMembers; userEmail: string | null }) {
  const { t } = useTranslation();
  // Lowered here and again for each member, so a difference in letter case does not hide the
  // user's own row. With no signed-in address this is null, which equals no member's address, so
  // no row is marked as the user's own.
  const me = userEmail?.toLowerCase() ?? null;
  // The loading text shows only while there are no rows yet; a later reload leaves the present
  // rows in place instead of flickering. Both the button and the keyboard's submit key call add(),
  // and canAdd governs the button.
  return (
    <SiteCard title={t('sites.membersTitle')} testID="site-members">
      {members.loading && members.members.length === 0 ? <Text style={pieceStyles.hint}>{t('sites.loadingMembers')}</Text> : null}
      {members.members.map((member) => {
        // On the user's own row the remove button is left out altogether, not just disabled.
        const self = member.email.toLowerCase() === me;
        // The address serves as the key, so it must occur once per site. busy is shared by the
        // whole card: while one change is running, the remove buttons of all rows are disabled,
        // and the add button shows as busy.
        return (
          <View key={member.email} style={styles.member} testID={`site-member-${member.email}`}>
            <View style={styles.memberText}>
              <Text style={styles.memberEmail} numberOfLines={1}>
                {member.email} {self ? t('sites.you') : ''}
              </Text>
              <Text style={styles.memberRole}>{member.role === 'owner' ? t('sites.roleOwner') : t('sites.roleMember')}</Text>
            </View>
            {self ? null : (
              <Pressable
                onPress={() => void members.remove(member.email)}
                disabled={members.busy}
                accessibilityRole="button"
                hitSlop={8}
                testID={`site-member-remove-${member.email}`}
              >
                <Text style={styles.remove}>{t('sites.removeMember')}</Text>
              </Pressable>
            )}
          </View>
        );
      })}
      <Text style={pieceStyles.label}>{t('sites.memberEmail')}</Text>
      <TextInput
        style={pieceStyles.input}
        value={members.email}
        onChangeText={members.setEmail}
        onSubmitEditing={() => void members.add()}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="email-address"
        inputMode="email"
        placeholder="name@example.org"
        placeholderTextColor={PLACEHOLDER}
        testID="site-member-email"
      />
      <View style={styles.switchRow}>
        <Text style={styles.switchLabel}>{t('sites.memberRoleOwner')}</Text>
        <Switch
          value={members.asOwner}
          onValueChange={members.setAsOwner}
          trackColor={{ true: GREEN, false: '#ccc' }}
          testID="site-member-owner"
        />
      </View>
      <ActionButton
        label={t('sites.addMember')}
        onPress={() => void members.add()}
        disabled={!members.canAdd}
        busy={members.busy}
        testID="site-member-add"
      />
      <ErrorLine text={members.error} testID="site-members-error" />
    </SiteCard>
  );
}

/**
 * Asks for typed confirmation before the site can be deleted. The typed text and the verdict on it
 * both come from the deletion hook; this card makes no comparison itself.
 */
function DeleteCard({ deletion, siteName }: { deletion: SiteDeletion; siteName: string }) {
  const { t } = useTranslation();
  // Capitalising and autocorrection are off because the keyboard could otherwise alter the name
  // being typed and keep the confirmation from matching. While the deletion runs, the label
  // changes too, and a failure is shown under the button.
  return (
    <SiteCard title={t('sites.deleteTitle')} testID="site-delete">
      <Text style={pieceStyles.hint}>{t('sites.deleteHint', { name: siteName })}</Text>
      <TextInput
        style={pieceStyles.input}
        value={deletion.typed}
        onChangeText={deletion.setTyped}
        autoCapitalize="none"
        autoCorrect={false}
        testID="site-delete-name"
      />
      <ActionButton
        label={deletion.deleting ? t('sites.deleting') : t('sites.deleteButton')}
        onPress={() => void deletion.remove()}
        disabled={!deletion.confirmed}
        busy={deletion.deleting}
        tone="danger"
        testID="site-delete-button"
      />
      <ErrorLine text={deletion.error} testID="site-delete-error" />
    </SiteCard>
  );
}

/**
 * half gives the two export buttons equal widths whatever their labels. memberText takes the free
 * space, which keeps the remove button at the right edge and lets a long address be cut to one
 * line.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5' },
  content: { padding: 16, paddingBottom: 40 },
  name: { fontSize: 20, fontWeight: 'bold', color: '#222', marginBottom: 4 },
  pair: { flexDirection: 'row', gap: 10 },
  half: { flex: 1 },
  member: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  memberText: { flex: 1, marginRight: 8 },
  memberEmail: { fontSize: 15, color: '#222' },
  memberRole: { fontSize: 13, color: '#666', marginTop: 2 },
  remove: { color: RED, fontSize: 15, fontWeight: '600' },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 10 },
  switchLabel: { flex: 1, fontSize: 15, color: '#333' },
});
