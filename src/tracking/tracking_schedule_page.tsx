import React, { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Icon, List, Switch, Text, useTheme } from 'react-native-paper';
import { en, registerTranslation, TimePickerModal } from 'react-native-paper-dates';

import { useAppServices } from '../app_services_context';
import type { NativeSystemService } from '../native_services/system_channel';
import { useResultFor } from '../navigation/open_screen';
import type { RootScreenProps } from '../navigation/root_stack';
import { useController } from '../ui/controller_state';
import { useShortMessage } from '../ui/short_message';
import { TRACKING_WEEKDAY_KEYS, type TrackingWeekdayKey } from './tracking_schedule';
import { formatScheduleMinute, TrackingScheduleController } from './tracking_schedule_controller';
import { Page } from '../ui/page';
import { ProgressIndicator } from '../ui/progress_indicator';

// The picker's own labels; registering twice is harmless.
registerTranslation('en', en);

const DAY_TITLES: Record<TrackingWeekdayKey, string> = {
  MONDAY: 'Monday',
  TUESDAY: 'Tuesday',
  WEDNESDAY: 'Wednesday',
  THURSDAY: 'Thursday',
  FRIDAY: 'Friday',
  SATURDAY: 'Saturday',
  SUNDAY: 'Sunday',
};

export interface TrackingSchedulePageProps extends RootScreenProps<'TrackingSchedule'> {
  /** The system link; otherwise the context's. */
  system?: NativeSystemService;
}

export function TrackingSchedulePage({ navigation, route, system }: TrackingSchedulePageProps): React.JSX.Element {
  // Leaving hands the opener its (empty) result.
  useResultFor(navigation, route);
  const showMessage = useShortMessage();
  const services = useAppServices();
  const controller = useController(() => new TrackingScheduleController(system ?? services.systemService, showMessage, () => services.trackingEngine.isTracking()));
  useEffect(() => {
    void controller.load();
  }, [controller]);
  const theme = useTheme();
  const schedule = controller.schedule;
  const editable = controller.daysEditable;

  let body: React.ReactNode;
  if (controller.loading) {
    body = (
      <View style={styles.center}>
        <ProgressIndicator accessibilityLabel="Loading" testID="schedule-loading" />
      </View>
    );
  } else if (!schedule) {
    body = (
      <View style={styles.center}>
        <Text variant="bodyLarge" style={styles.centerText} testID="schedule-load-error">
          {controller.error ?? 'Unable to load tracking schedule.'}
        </Text>
      </View>
    );
  } else {
    body = (
      <ScrollView contentContainerStyle={styles.list} testID="schedule-list">
        <List.Item
          title="Use weekly schedule"
          description={
            schedule.enabled ? 'Tracking follows the enabled weekdays below.' : 'Manual tracking remains available.'
          }
          right={() => (
            <Switch
              value={schedule.enabled}
              disabled={controller.saving}
              onValueChange={(value) => controller.setScheduleEnabled(value)}
              accessibilityLabel="Use weekly schedule"
              testID="schedule-enabled"
            />
          )}
        />
        {controller.error !== null ? (
          <Text style={[styles.error, { color: theme.colors.error }]} testID="schedule-error">
            {controller.error}
          </Text>
        ) : null}
        {TRACKING_WEEKDAY_KEYS.map((key) => {
          const day = schedule.day(key);
          const title = DAY_TITLES[key];
          return (
            <Card key={key} style={styles.card} mode="outlined" testID={`schedule-day-${key}`}>
              <View style={styles.dayHeader}>
                <Text variant="titleMedium">{title}</Text>
                <Switch
                  value={day.enabled}
                  disabled={!editable}
                  onValueChange={(value) => controller.setDayEnabled(key, value)}
                  accessibilityLabel={`${title} tracking`}
                  testID={`schedule-day-${key}-enabled`}
                />
              </View>
              {day.enabled ? (
                <View style={styles.times}>
                  <Button
                    mode="outlined"
                    disabled={!editable}
                    onPress={() => controller.openTimePicker(key, 'start')}
                    accessibilityLabel={`${title} start ${formatScheduleMinute(day.startMinute)}`}
                    testID={`schedule-day-${key}-start`}
                  >
                    {formatScheduleMinute(day.startMinute)}
                  </Button>
                  <Icon source="arrow-right" size={20} />
                  <Button
                    mode="outlined"
                    disabled={!editable}
                    onPress={() => controller.openTimePicker(key, 'stop')}
                    accessibilityLabel={`${title} stop ${formatScheduleMinute(day.stopMinute)}`}
                    testID={`schedule-day-${key}-stop`}
                  >
                    {formatScheduleMinute(day.stopMinute)}
                  </Button>
                </View>
              ) : null}
            </Card>
          );
        })}
        <Text variant="bodySmall" style={styles.note}>
          A stop time earlier than the start time is treated as an overnight schedule.
        </Text>
        {controller.saving ? <ProgressIndicator accessibilityLabel="Saving" testID="schedule-saving" /> : null}
      </ScrollView>
    );
  }

  const picker = controller.timePicker;
  return (
    <Page
      title="Tracking Schedule"
      onBack={() => navigation.goBack()}
      backTestID="schedule-back"
      testID="tracking-schedule-page"
      actions={
        <Button disabled={!controller.canSave} onPress={() => void controller.save()} testID="schedule-save">
          SAVE
        </Button>
      }
    >
      {body}
      {picker ? (
        // Mounted per opening, so a cancelled choice does not linger into the next one.
        <TimePickerModal
          visible
          locale="en"
          hours={picker.hours}
          minutes={picker.minutes}
          onDismiss={() => controller.cancelTimePicker()}
          onConfirm={(picked) => controller.confirmTimePicker(picked)}
        />
      ) : null}
    </Page>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centerText: { textAlign: 'center' },
  list: { padding: 16, width: '100%', maxWidth: 440, alignSelf: 'center' },
  error: { marginHorizontal: 16, marginBottom: 8 },
  card: { marginTop: 12 },
  dayHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  times: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingBottom: 12,
  },
  note: { marginTop: 16, marginHorizontal: 4 },
});
