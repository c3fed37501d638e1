import { useCallback, useEffect, useRef, useState } from 'react';

import {
  createServiceOrder,
  createServiceOrderPart,
  deleteServiceOrderPart,
  getServiceOrderByAppointmentId,
  getServiceOrderParts,
  updateServiceOrder,
  updateServiceOrderPart,
} from '../../api/serviceOrders';
import type { AppointmentRecord, PartRecord, ServiceOrderRecord } from '../../api/types';
import { refusedStatus } from '../../net/requestFailure';
import { showAlert } from '../../platform/alert';
import { logger } from '../../platform/logger';
import { AppointmentService } from '../../realtime/appointmentService';
import { useMountedRef } from '../../shared/useMountedRef';
import { useBusyAction } from '../../ui/useBusyAction';
import { formText } from './records';
import { SERVICE_ORDER_ALERTS as ALERTS, SERVICE_ORDER_LOGS as LOGS } from './texts';

type Options = {
  appointmentId: number | string;
  appointment?: AppointmentRecord;
  /** Leaves the screen (the load alert's "Voltar"). */
  onLeave: () => void;
};

function alert(which: { title: string; message: string }) {
  showAlert(which.title, which.message);
}

/** The order's three texts, as the form edits them and the save sends them. */
const TEXT_FIELDS = ['diagnosis_by_technician', 'work_done', 'observations'] as const;
type TextField = (typeof TEXT_FIELDS)[number];
type Texts = Record<TextField, string>;

const EMPTY_TEXTS: Texts = { diagnosis_by_technician: '', work_done: '', observations: '' };

function textsOf(order: ServiceOrderRecord, fields: readonly TextField[] = TEXT_FIELDS): Partial<Texts> {
  return Object.fromEntries(fields.map((field) => [field, formText(order[field])]));
}

/**
 * State and actions of one appointment's service order. The form is mounted once per
 * appointment id, so a new id starts from fresh state.
 */
export function useServiceOrder({ appointmentId, appointment: givenAppointment, onLeave }: Options) {
  const [appointment, setAppointment] = useState<AppointmentRecord | null>(givenAppointment ?? null);
  const [serviceOrder, setServiceOrder] = useState<ServiceOrderRecord | null>(null);
  const [parts, setParts] = useState<PartRecord[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [texts, setTexts] = useState<Texts>(EMPTY_TEXTS);
  const [isPartModalVisible, setIsPartModalVisible] = useState(false);
  const [partNameInput, setPartNameInput] = useState('');
  const [editingPart, setEditingPart] = useState<PartRecord | null>(null);

  // Actions started in the same frame must see an order or a creation at once,
  // before any redraw: these refs hold them.
  const appointmentRef = useRef(appointment);
  const orderRef = useRef<ServiceOrderRecord | null>(null);
  const creationRef = useRef<Promise<ServiceOrderRecord> | null>(null);
  const isMountedRef = useMountedRef();
  const onLeaveRef = useRef(onLeave);
  onLeaveRef.current = onLeave;
  // Texts the technician has typed into since the screen loaded: an order adopted later
  // must not overwrite them, and its own texts must not be overwritten by empty fields.
  const editedRef = useRef(new Set<TextField>());

  const editText = useCallback((field: TextField, text: string) => {
    editedRef.current.add(field);
    setTexts((current) => ({ ...current, [field]: text }));
  }, []);
  const setDiagnosis = useCallback((text: string) => editText('diagnosis_by_technician', text), [editText]);
  const setWorkDone = useCallback((text: string) => editText('work_done', text), [editText]);
  const setObservations = useCallback((text: string) => editText('observations', text), [editText]);

  const keepOrder = useCallback((order: ServiceOrderRecord) => {
    orderRef.current = order;
    setServiceOrder(order);
  }, []);

  const loadData = useCallback(async () => {
    setIsLoading(true);
    try {
      if (!appointmentRef.current) {
        const loaded = await AppointmentService.getInstance().getAppointmentById(appointmentId);
        appointmentRef.current = loaded;
        setAppointment(loaded);
      }
      try {
        const order = await getServiceOrderByAppointmentId(appointmentId);
        keepOrder(order);
        setTexts({ ...EMPTY_TEXTS, ...textsOf(order) });
        setParts(await getServiceOrderParts(order.id));
      } catch (error) {
        if (refusedStatus(error) === 404) logger.info(LOGS.orderNotFound);
        else logger.error(LOGS.loadOrderFailed, error);
      }
    } catch (error) {
      logger.error(LOGS.loadFailed, error);
      // Nobody is left to answer once the screen is gone.
      if (isMountedRef.current) {
        showAlert(ALERTS.loadFailed.title, ALERTS.loadFailed.message, [
          { text: ALERTS.goBack, onPress: () => isMountedRef.current && onLeaveRef.current() },
          { text: ALERTS.retry, onPress: () => void loadData() },
        ]);
      }
    } finally {
      setIsLoading(false);
    }
  }, [appointmentId, keepOrder, isMountedRef]);

  useEffect(() => {
    void loadData();
  }, [loadData]);

  /** An order that exists already (the answer to an earlier creation was lost): take it with its parts. */
  const adoptExistingOrder = useCallback(async (): Promise<ServiceOrderRecord> => {
    const existing = await getServiceOrderByAppointmentId(appointmentId);
    logger.info(LOGS.existingOrderAdopted, existing.order_number ?? existing.id);
    // The screen shows what the order holds wherever nothing has been typed yet.
    const untouched = TEXT_FIELDS.filter((field) => !editedRef.current.has(field));
    setTexts((current) => ({ ...current, ...textsOf(existing, untouched) }));
    try {
      const existingParts = await getServiceOrderParts(existing.id);
      // No part can have been added here yet: parts wait for the order.
      setParts(existingParts);
    } catch (error) {
      logger.error(LOGS.loadOrderFailed, error);
    }
    return existing;
  }, [appointmentId]);

  /**
   * The order that saves and parts need. One creation at a time: every action that
   * arrives while it runs waits for the same answer; after a failure the next one tries again.
   */
  const ensureServiceOrder = useCallback((): Promise<ServiceOrderRecord> => {
    if (orderRef.current) return Promise.resolve(orderRef.current);
    if (!creationRef.current) {
      const creation = (async () => {
        let order: ServiceOrderRecord;
        try {
          order = await createServiceOrder(appointmentId, appointmentRef.current);
        } catch (error) {
          if (refusedStatus(error) !== 409) throw error;
          order = await adoptExistingOrder();
        }
        keepOrder(order);
        return order;
      })();
      creationRef.current = creation;
      creation.then(
        () => (creationRef.current = null),
        () => (creationRef.current = null),
      );
    }
    return creationRef.current;
  }, [appointmentId, adoptExistingOrder, keepOrder]);

  const save = useBusyAction(async () => {
    const typed = texts;
    const edited = new Set(editedRef.current);
    try {
      const order = await ensureServiceOrder();
      // An untouched field sends what the order holds: the same as shown, or, for an order
      // adopted during this save, its saved text instead of the empty field of before.
      const sent = TEXT_FIELDS.map((field) => [field, edited.has(field) ? typed[field] : formText(order[field])]);
      await updateServiceOrder(order.id, { ...Object.fromEntries(sent), status_id: 1 });
      alert(ALERTS.saved);
    } catch (error) {
      logger.error(LOGS.saveFailed, error);
      alert(ALERTS.saveFailed);
    }
  });

  const openPartModal = useCallback((part?: PartRecord) => {
    setEditingPart(part ?? null);
    setPartNameInput(part ? part.part_name : '');
    setIsPartModalVisible(true);
  }, []);

  const closePartModal = useCallback(() => setIsPartModalVisible(false), []);

  const addPart = async () => {
    const name = partNameInput.trim();
    if (name === '') {
      alert(ALERTS.emptyPartName);
      return;
    }
    try {
      const order = await ensureServiceOrder();
      const part = await createServiceOrderPart(order.id, name);
      setParts((list) => [...list, part]);
      setPartNameInput('');
      setIsPartModalVisible(false);
    } catch (error) {
      logger.error(LOGS.addFailed, error);
      alert(ALERTS.addFailed);
    }
  };

  const updatePart = async () => {
    const order = orderRef.current;
    const part = editingPart;
    if (!part || !order) return;
    const name = partNameInput.trim();
    if (name === '') {
      alert(ALERTS.emptyPartName);
      return;
    }
    try {
      await updateServiceOrderPart(order.id, part.id, name);
      setParts((list) => list.map((p) => (p.id === part.id ? { ...p, part_name: name } : p)));
      setEditingPart(null);
      setPartNameInput('');
      setIsPartModalVisible(false);
    } catch (error) {
      logger.error(LOGS.updateFailed, error);
      alert(ALERTS.updateFailed);
    }
  };

  // "Adicionar" and "Atualizar" wait for their answer like "Salvar": one press, one request.
  const confirmPart = useBusyAction(() => (editingPart ? updatePart() : addPart()));

  const deletePart = useCallback((part: PartRecord) => {
    if (!orderRef.current) return;
    showAlert(ALERTS.confirmDelete.title, ALERTS.confirmDelete.message(part.part_name), [
      { text: ALERTS.cancel, style: 'cancel' },
      {
        text: ALERTS.delete,
        style: 'destructive',
        onPress: async () => {
          const order = orderRef.current;
          if (!order) return;
          try {
            await deleteServiceOrderPart(order.id, part.id);
            setParts((list) => list.filter((p) => p.id !== part.id));
          } catch (error) {
            logger.error(LOGS.deleteFailed, error);
            alert(ALERTS.deleteFailed);
          }
        },
      },
    ]);
  }, []);

  return {
    appointment,
    serviceOrder,
    parts,
    isLoading,
    isSaving: save.isBusy,
    diagnosis: texts.diagnosis_by_technician,
    setDiagnosis,
    workDone: texts.work_done,
    setWorkDone,
    observations: texts.observations,
    setObservations,
    isPartModalVisible,
    partNameInput,
    setPartNameInput,
    editingPart,
    loadData,
    saveServiceOrder: save.run,
    openPartModal,
    closePartModal,
    confirmPart: confirmPart.run,
    isPartBusy: confirmPart.isBusy,
    deletePart,
  };
}
