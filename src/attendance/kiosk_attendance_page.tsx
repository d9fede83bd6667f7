import React, { useCallback, useEffect, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { Avatar, Button, Card, Icon, IconButton, List, Text, TextInput, Tooltip, useTheme } from 'react-native-paper';
import { useAppServices } from '../app_services_context';
import { useController } from '../ui/controller_state';
import { openScreen, useResultFor } from '../navigation/open_screen';
import { ScreenNames, type RootScreenProps } from '../navigation/root_stack';
import { useShortMessage } from '../ui/short_message';
import type { AttendanceEmployee } from './attendance_models';
import {
  KIOSK_TEXTS,
  KioskAttendanceController,
  type KioskAttendanceDependencies,
  type KioskAttendanceParams,
  type KioskLocationDialogRequest,
} from './kiosk_attendance_controller';
import { KioskLocationDialog } from './kiosk_location_dialog';
import { Page } from '../ui/page';
import { ProgressIndicator } from '../ui/progress_indicator';

type Navigation = Pick<NavigationProp<ParamListBase>, 'navigate' | 'getState' | 'goBack'>;

interface OpenDialog {
  request: KioskLocationDialogRequest;
  resolve: (name: string | null) => void;
}

export interface KioskAttendanceViewProps {
  params: KioskAttendanceParams;
  navigation: Navigation;
  /** Pushed from the More page: a back action in the title bar. */
  showBack?: boolean;
  dependencies?: Partial<KioskAttendanceDependencies>;
}

/** The kiosk's employee list; the dedicated kiosk draws it as its whole screen, More pushes it as a page. */
export function KioskAttendanceView({ params, navigation, showBack = false, dependencies }: KioskAttendanceViewProps): React.JSX.Element {
  const theme = useTheme();
  const showMessage = useShortMessage();
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const services = useAppServices();
  const c = useController(
    () =>
      new KioskAttendanceController(
        params,
        {
          showMessage,
          openLocationDialog: (request) => new Promise((resolve) => setDialog({ request, resolve })),
          openTransaction: (transaction) => openScreen(navigation, ScreenNames.attendanceTransaction, transaction),
        },
        { api: services.attendanceApi, store: services.fieldEventStore, ...dependencies },
      ),
  );
  useEffect(() => {
    void c.start();
    return () => c.dispose();
  }, [c]);
  const closeDialog = useCallback(
    (name: string | null) => {
      dialog?.resolve(name);
      setDialog(null);
    },
    [dialog],
  );

  return (
    <Page
      title={KIOSK_TEXTS.title}
      onBack={showBack ? () => navigation.goBack() : undefined}
      testID="kiosk-attendance-page"
    >
      <View style={styles.column}>
        {c.locationName !== null ? (
          <Card mode="outlined" style={styles.location} testID="kiosk-location-card">
            <Card.Title
              title={KIOSK_TEXTS.locationTitle}
              subtitle={c.locationName}
              left={(props) => <Avatar.Icon {...props} icon="map-marker" />}
              right={() =>
                c.canChangeLocation ? (
                  <Button onPress={() => void c.changeLocation()} testID="kiosk-location-change" style={styles.change}>
                    {KIOSK_TEXTS.change}
                  </Button>
                ) : null
              }
            />
          </Card>
        ) : null}
        {/* The clear button sits over the field: a text field's own icons cannot carry a tooltip. */}
        <View>
          <TextInput
            mode="outlined"
            placeholder={KIOSK_TEXTS.search}
            accessibilityLabel={KIOSK_TEXTS.search}
            value={c.searchText}
            onChangeText={(text) => c.setSearchText(text)}
            left={<TextInput.Icon icon="magnify" accessibilityLabel={KIOSK_TEXTS.search} />}
            contentStyle={styles.searchText}
            testID="kiosk-search"
          />
          {c.searchText === '' ? null : (
            <View style={styles.clear}>
              <Tooltip title={KIOSK_TEXTS.clearSearch}>
                <IconButton icon="close" onPress={() => c.clearSearch()} accessibilityLabel={KIOSK_TEXTS.clearSearch} testID="kiosk-search-clear" />
              </Tooltip>
            </View>
          )}
        </View>
        <View style={styles.instruction}>
          <Icon source="gesture-tap" size={20} color={theme.colors.onSurfaceVariant} />
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {KIOSK_TEXTS.instruction}
          </Text>
        </View>
        <View style={styles.content}>
          <KioskContent controller={c} />
        </View>
      </View>
      {dialog ? <KioskLocationDialog request={dialog.request} onClose={closeDialog} /> : null}
    </Page>
  );
}

function KioskContent({ controller: c }: { controller: KioskAttendanceController }): React.JSX.Element {
  const theme = useTheme();
  if (c.loading) {
    return (
      <View style={styles.centre}>
        <ProgressIndicator accessibilityLabel="Loading" testID="kiosk-loading" />
      </View>
    );
  }
  if (c.errorMessage !== null) {
    return (
      <View style={styles.centre} testID="kiosk-error">
        <Icon source="alert-circle-outline" size={48} color={theme.colors.error} />
        <Text variant="bodyLarge" style={styles.centredText}>
          {c.errorMessage}
        </Text>
        <Button mode="contained-tonal" onPress={() => void c.loadEmployees()} testID="kiosk-try-again">
          {KIOSK_TEXTS.tryAgain}
        </Button>
      </View>
    );
  }
  if (c.shownEmployees.length === 0) {
    return (
      <View style={styles.centre}>
        <Text variant="bodyLarge">{KIOSK_TEXTS.noEmployees}</Text>
      </View>
    );
  }
  return (
    <FlatList
      data={c.shownEmployees}
      keyExtractor={(e) => e.deviceId}
      ItemSeparatorComponent={() => <View style={styles.gap} />}
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void c.loadEmployees()} />}
      renderItem={({ item }) => <EmployeeRow employee={item} onPress={() => void c.selectEmployee(item)} />}
      contentContainerStyle={styles.list}
      testID="kiosk-employee-list"
    />
  );
}

function EmployeeRow({ employee, onPress }: { employee: AttendanceEmployee; onPress: () => void }): React.JSX.Element {
  const theme = useTheme();
  return (
    <List.Item
      title={employee.name}
      titleStyle={styles.name}
      titleNumberOfLines={3}
      description={employee.groupName ?? undefined}
      left={(props) => <Avatar.Icon {...props} size={40} icon="account" />}
      right={(props) => <List.Icon {...props} icon="chevron-right" />}
      onPress={onPress}
      accessibilityRole="button"
      style={[styles.row, { backgroundColor: theme.colors.surfaceVariant }]}
      testID={`kiosk-employee-${employee.deviceId}`}
    />
  );
}

/** The dedicated kiosk's whole screen; a new location name from the server starts it afresh. */
export function DedicatedKioskAttendance({ params }: { params: KioskAttendanceParams }): React.JSX.Element {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  return <KioskAttendanceView key={JSON.stringify(params)} params={params} navigation={navigation} />;
}

/** The page pushed from the More page; it gives nothing back. */
export function KioskAttendancePage({ navigation, route }: RootScreenProps<'KioskAttendance'>): React.JSX.Element {
  useResultFor(navigation, route);
  const { kioskDeviceId, kioskLocationName, dedicatedKiosk } = route.params;
  return (
    <KioskAttendanceView
      params={{ kioskDeviceId, kioskLocationName: kioskLocationName ?? null, dedicatedKiosk: dedicatedKiosk === true }}
      navigation={navigation}
      showBack
    />
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, width: '100%', maxWidth: 640, alignSelf: 'center', paddingHorizontal: 16, gap: 12, paddingTop: 12 },
  location: {},
  searchText: { paddingRight: 48 },
  clear: { position: 'absolute', right: 0, top: 0, bottom: 0, justifyContent: 'center' },
  change: { marginRight: 8 },
  instruction: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  content: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  centredText: { textAlign: 'center' },
  list: { paddingBottom: 24 },
  gap: { height: 8 },
  row: { borderRadius: 12 },
  name: { fontWeight: 'bold' },
});
